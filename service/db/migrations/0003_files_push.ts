/*
 * Creates the table of uploads, which holds their type and dimensions but not their bytes, and the
 * table that ties push clients to users.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('uploads')
    .addColumn('file_id', 'text', (c) => c.primaryKey())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()

  // `clientid` is the key, so a client belongs to one user at a time, while a user may have
  // several clients.
  await db.schema
    .createTable('push_bindings')
    .addColumn('clientid', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bound_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_bindings_uid').on('push_bindings').column('uid').execute()
}
