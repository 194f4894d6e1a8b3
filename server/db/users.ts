/*
 * Finds, creates and changes user accounts. The lookup by id goes through a query compiled once,
 * as it is a hot path, while the rest are built on each call. Some lookups skip accounts marked
 * deleted and others return them, so the choice of function decides whether a closed account can
 * turn up.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Conn } from './database'
import { hot } from './prepared'
import type { UsersTable, UserRow } from './schema'

/**
 * The 1 is the number of arguments after k. hot throws on first use if the query does not bind
 * each of them exactly once.
 */
const byId = hot((k, id: number) => k.selectFrom('users').selectAll().where('id', '=', id), 1)
export const userById = async (c: Conn, id: number): Promise<UserRow | undefined> => (await byId(c, id))[0]

/**
 * Rows come in no promised order and unknown ids are simply missing, so match them by id, not by
 * position.
 */
export const usersByIds = (c: Conn, ids: number[]): Promise<UserRow[]> =>
  ids.length ? c.k.selectFrom('users').selectAll().where('id', 'in', ids).execute() : Promise.resolve([])

/** The account a sign-in name stands for: account name, phone number or mail address. */
export const userByAccount = (c: Conn, account: string): Promise<UserRow | undefined> =>
  c.k
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('user_name', '=', account), eb('phone', '=', account), eb('email', '=', account)]))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()

/** An account named by the operator: id, account name, user number, phone or mail address. */
export const userByAnyName = (c: Conn, account: string): Promise<UserRow | undefined> =>
  c.k
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('id', '=', Number(account) || -1),
        eb('user_name', '=', account),
        eb('chat_no', '=', account),
        eb('phone', '=', account),
        eb('email', '=', account),
      ]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()

/**
 * Closed accounts are skipped, unlike in valueTaken.
 */
export const activeUser = (c: Conn, column: 'email' | 'phone', value: string): Promise<UserRow | undefined> =>
  c.k.selectFrom('users').selectAll().where(column, '=', value).where('deleted', '=', 0).executeTakeFirst()

/**
 * Has no deleted filter: a number, code or address held by a closed account still counts as taken.
 */
export async function valueTaken(c: Conn, column: 'chat_no' | 'invitation_code' | 'email' | 'phone', value: string): Promise<boolean> {
  return !!(await c.k.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst())
}

export const inviterByCode = (c: Conn, code: string) =>
  c.k.selectFrom('users').select('id').where('invitation_code', '=', code).where('deleted', '=', 0).executeTakeFirst()

export const insertUser = (c: Conn, u: Insertable<UsersTable>): Promise<UserRow> =>
  c.k.insertInto('users').values(u).returningAll().executeTakeFirstOrThrow()

/**
 * Changes only the columns present in patch.
 */
export async function updateUser(c: Conn, id: number, patch: Updateable<UsersTable>): Promise<void> {
  await c.k.updateTable('users').set(patch).where('id', '=', id).execute()
}

export const anyUser = async (c: Conn): Promise<boolean> => !!(await c.k.selectFrom('users').select('id').limit(1).executeTakeFirst())

export const activeUserIds = async (c: Conn): Promise<number[]> =>
  (await c.k.selectFrom('users').select('id').where('deleted', '=', 0).execute()).map((u) => u.id)

/** Exact matches by user number, account name, phone or mail address. */
export const searchUsers = (c: Conn, name: string): Promise<UserRow[]> =>
  c.k
    .selectFrom('users')
    .selectAll()
    .where('deleted', '=', 0)
    .where((eb) =>
      eb.or([eb('chat_no', '=', name), eb('user_name', '=', name), eb('phone', '=', name), eb('email', '=', name.toLowerCase())]),
    )
    .orderBy('id')
    .limit(20)
    .execute()
