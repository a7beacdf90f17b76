// Every action of the service. A domain adds its list here.
import type { Action } from '../registry.js'
import { userActions } from './users.js'

export const allActions: Action[] = [...userActions]
