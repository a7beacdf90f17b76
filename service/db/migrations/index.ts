// Every migration of the service, in the order they run. A new one is appended, never edited.
import type { Migration } from 'kysely'
import * as core from './0001_core.js'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
}
