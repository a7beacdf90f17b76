// Table types of the service's database. Each table is declared once here; data-access functions
// take the database (or the open transaction) as their first argument.
import type { Generated, Kysely, Transaction } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  pid: number
  nickname: string
  mobile: string
  shopid: number
  grade: number
  headimgurl: string
  aid: number
  cid: number
  address: string
  tq: number
  /** 1 while the account is open; a closed account signs in no more */
  status: number
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  uid: number
  created_at: number
  revoked: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
}

export type Db = Kysely<DB>
/** the database or an open transaction: what every data-access function takes first */
export type Conn = Kysely<DB> | Transaction<DB>
