/*
 * Creates the accounts table and the sessions opened for them. A session points at its user
 * through `uid`, so `users` comes first. Sessions are keyed by a hash of the token, and no column
 * holds the token itself.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('shopid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('aid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Only rows with status 1 are held to one per number: a second such row with the same mobile is
  // refused, while any number of rows with another status may keep that number.
  await sql`CREATE UNIQUE INDEX users_mobile_open ON users (mobile) WHERE status = 1`.execute(db)

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute()
}
