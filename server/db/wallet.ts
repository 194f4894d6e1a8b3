// Queries of the ledger, red packets, payout accounts, withdrawals and sign-ins.
import { sql, type Updateable } from 'kysely'
import type { Conn } from './database'
import type { BankAccountsTable, BankRow, PacketRow, PacketsTable, ShareRow, WithdrawalRow } from './schema'

// ---- ledger ----

/** Makes the accounts that do not exist yet, then locks them in id order (PostgreSQL), so two movements never deadlock. */
export async function lockAccounts(c: Conn, ids: string[]): Promise<Map<string, number>> {
  // Each id once and in a fixed order: ['u:2', 'sys:x', 'u:2'] becomes ['sys:x', 'u:2'].
  const sorted = [...new Set(ids)].sort()
  // A row lock cannot hold a row that is not there, so missing accounts are created first, with
  // the default balance. Existing ones keep theirs.
  await c.k.insertInto('accounts').values(sorted.map((id) => ({ id }))).onConflict((oc) => oc.column('id').doNothing()).execute()
  const rows = await c.k
    .selectFrom('accounts')
    .select(['id', 'balance'])
    .where('id', 'in', sorted)
    .orderBy('id')
    .$if(c.pg, (q) => q.forUpdate())
    .execute()
  // Read under the lock, so on PostgreSQL these balances hold until the transaction ends. Number
  // covers a driver that returns large integers as text.
  return new Map(rows.map((r) => [r.id, Number(r.balance)]))
}

/**
 * Writes the entry, its lines and the new balances, which belong in one transaction. Call
 * lockAccounts first: the update of an account without a row changes nothing, and the balance
 * would drift from its lines. That the lines add up to 0 is up to the caller.
 */
export async function writeEntry(
  c: Conn,
  e: { kind: number; ref: string; memo: string; now: number; lines: { account: string; amount: number }[] },
): Promise<number> {
  const { id } = await c.k
    .insertInto('journal')
    .values({ kind: e.kind, ref: e.ref, memo: e.memo, created_at: e.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await c.k.insertInto('ledger_lines').values(e.lines.map((l) => ({ entry_id: id, account: l.account, amount: l.amount }))).execute()
  for (const l of e.lines) {
    // The database does the adding, so several lines on one account all count: 1000 with lines of
    // -300 and 50 ends at 750.
    await c.k.updateTable('accounts').set({ balance: sql`balance + ${l.amount}` }).where('id', '=', l.account).execute()
  }
  return id
}

/**
 * An account that was never created reads as 0.
 */
export const accountBalance = async (c: Conn, id: string): Promise<number> =>
  Number((await c.k.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirst())?.balance ?? 0)

/** Accounts whose balance differs from the sum of their lines, and the sum of all lines. */
export async function ledgerCheck(c: Conn): Promise<{ mismatched: { id: string; balance: number; lines: number }[]; total: number; unbalancedEntries: number }> {
  // The left join keeps accounts without lines, and COALESCE turns their missing sum into 0, so a
  // new account with balance 0 passes.
  const rows = await c.k
    .selectFrom('accounts as a')
    .leftJoin('ledger_lines as l', 'l.account', 'a.id')
    .select(['a.id', 'a.balance', sql<number>`COALESCE(SUM(l.amount), 0)`.as('lines')])
    .groupBy(['a.id', 'a.balance'])
    .execute()
  const total = await c.k.selectFrom('ledger_lines').select(sql<number>`COALESCE(SUM(amount), 0)`.as('s')).executeTakeFirstOrThrow()
  // Checked per entry because errors can cancel out: one entry off by 5 and another by -5 leave
  // the total at 0, yet both are counted here.
  const unbalanced = await c.k
    .selectFrom('ledger_lines')
    .select('entry_id')
    .groupBy('entry_id')
    .having(sql`SUM(amount)`, '<>', 0)
    .execute()
  return {
    mismatched: rows
      .map((r) => ({ id: r.id, balance: Number(r.balance), lines: Number(r.lines) }))
      .filter((r) => r.balance !== r.lines),
    total: Number(total.s),
    unbalancedEntries: unbalanced.length,
  }
}

/**
 * Null in either field means no filter on it.
 */
export interface FundsFilter {
  fundsType: number | null
  income: boolean | null
}

/**
 * Shared by the page and its count, so both apply the same filters. income true keeps amounts
 * above 0 and false those below; a line of exactly 0 shows only when income is null.
 */
function fundsQuery(c: Conn, account: string, f: FundsFilter) {
  return c.k
    .selectFrom('ledger_lines as l')
    .innerJoin('journal as j', 'j.id', 'l.entry_id')
    .where('l.account', '=', account)
    .$if(f.fundsType !== null, (q) => q.where('j.kind', '=', f.fundsType!))
    .$if(f.income !== null, (q) => q.where('l.amount', f.income ? '>' : '<', 0))
}

export async function fundsPage(c: Conn, account: string, f: FundsFilter, offset: number, limit: number) {
  const rows = await fundsQuery(c, account, f)
    .select(['l.id', 'l.amount', 'j.kind', 'j.ref', 'j.memo', 'j.created_at'])
    .orderBy('l.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await fundsQuery(c, account, f).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

// ---- red packets ----

export const packetById = (c: Conn, id: number, lock = false): Promise<PacketRow | undefined> =>
  c.k
    .selectFrom('packets')
    .selectAll()
    .where('id', '=', id)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

/**
 * The tmp id is looked up within one sender, so equal ids from two senders do not mix.
 */
export const packetByTmpId = (c: Conn, sendId: number, tmpId: string): Promise<PacketRow | undefined> =>
  c.k.selectFrom('packets').selectAll().where('send_id', '=', sendId).where('tmp_id', '=', tmpId).executeTakeFirst()

/**
 * The shares take their seq from their place in the array: [300, 200, 500] becomes seq 0, 1 and 2,
 * all unclaimed. Needs at least one share, and a transaction around it so that no packet is left
 * without its portions.
 */
export async function insertPacket(c: Conn, p: Omit<PacketRow, 'claimed' | 'status'>, shares: number[]): Promise<void> {
  await c.k.insertInto('packets').values(p).execute()
  await c.k.insertInto('packet_shares').values(shares.map((amount, seq) => ({ packet_id: p.id, seq, amount }))).execute()
}

/**
 * With whereStatus the update happens only if the packet is still in that status. Of two callers
 * moving it from 0 to 2, one gets true and the other false.
 */
export async function updatePacket(c: Conn, id: number, patch: Updateable<PacketsTable>, whereStatus?: number): Promise<boolean> {
  const r = await c.k
    .updateTable('packets')
    .set(patch)
    .where('id', '=', id)
    .$if(whereStatus !== undefined, (q) => q.where('status', '=', whereStatus!))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export const shareOf = (c: Conn, packetId: number, userId: number): Promise<ShareRow | undefined> =>
  c.k.selectFrom('packet_shares').selectAll().where('packet_id', '=', packetId).where('user_id', '=', userId).executeTakeFirst()

/**
 * Only looks: the share is not reserved, and another claimer may get it before takeShare runs.
 */
export const nextFreeShare = (c: Conn, packetId: number): Promise<ShareRow | undefined> =>
  c.k.selectFrom('packet_shares').selectAll().where('packet_id', '=', packetId).where('user_id', 'is', null).orderBy('seq').limit(1).executeTakeFirst()

/**
 * The null check on user_id decides a race: when two users go for the same seq, the first update
 * gives true and the second finds no row and gives false.
 */
export async function takeShare(c: Conn, packetId: number, seq: number, userId: number, now: number): Promise<boolean> {
  const r = await c.k
    .updateTable('packet_shares')
    .set({ user_id: userId, claimed_at: now })
    .where('packet_id', '=', packetId)
    .where('seq', '=', seq)
    .where('user_id', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * What is left to refund: with shares of 300, 200 and 500 and the first one taken, 700. COALESCE
 * makes it 0 when all are claimed.
 */
export async function unclaimedCents(c: Conn, packetId: number): Promise<number> {
  const r = await c.k
    .selectFrom('packet_shares')
    .select(sql<number>`COALESCE(SUM(amount), 0)`.as('s'))
    .where('packet_id', '=', packetId)
    .where('user_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.s)
}

const claimsQuery = (c: Conn, packetId: number) =>
  c.k
    .selectFrom('packet_shares as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.packet_id', '=', packetId)
    .where('s.user_id', 'is not', null)

/**
 * seq settles claims made in the same millisecond, so that pages neither repeat nor skip a row.
 */
export const claims = (c: Conn, packetId: number, offset: number, limit: number) =>
  claimsQuery(c, packetId)
    .select(['s.amount', 's.claimed_at', 's.user_id', 'u.nick_name', 'u.head_image_thumb', 'u.head_image'])
    .orderBy('s.claimed_at')
    .orderBy('s.seq')
    .offset(offset)
    .limit(limit)
    .execute()

/**
 * At most 500 per call. Packets leave this list only when their status changes, so the caller has
 * to settle them before asking for more.
 */
export const expiredPacketIds = async (c: Conn, now: number): Promise<number[]> =>
  (await c.k.selectFrom('packets').select('id').where('status', '=', 0).where('expires_at', '<=', now).limit(500).execute()).map((r) => r.id)

// ---- pay password ----

/**
 * Takes one of the tries left before the pay password locks, before the password is checked: the
 * count after it, or undefined when it is locked or every try is already taken.
 */
export async function takePayTry(c: Conn, userId: number, tries: number, now: number): Promise<number | undefined> {
  // Check and count are one statement, so parallel requests cannot share the last try. With tries
  // at 5, a count of 4 becomes 5 and is returned; the next call matches no row and gets undefined.
  const r = await c.k
    .updateTable('users')
    .set({ pay_fails: sql`pay_fails + 1` })
    .where('id', '=', userId)
    .where('pay_locked_until', '<=', now)
    .where('pay_fails', '<', tries)
    .returning('pay_fails')
    .executeTakeFirst()
  return r?.pay_fails
}

/**
 * Resetting the count here gives the user a full set of tries once the lock has run out.
 */
export async function lockPay(c: Conn, userId: number, until: number): Promise<void> {
  await c.k.updateTable('users').set({ pay_fails: 0, pay_locked_until: until }).where('id', '=', userId).execute()
}

/**
 * takePayTry counts before the password is checked, so a right password leaves a count behind as
 * well; this clears it. The last condition saves a write when there is nothing to clear.
 */
export async function clearPayFailures(c: Conn, userId: number): Promise<void> {
  await c.k.updateTable('users').set({ pay_fails: 0, pay_locked_until: 0 }).where('id', '=', userId).where('pay_fails', '>', 0).execute()
}

// ---- payout accounts ----

export const banksOf = (c: Conn, userId: number, offset: number, limit: number): Promise<BankRow[]> =>
  c.k
    .selectFrom('bank_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute()

/**
 * Uses the same conditions as banksOf, so it is the total for its pages.
 */
export const bankCount = async (c: Conn, userId: number): Promise<number> =>
  Number(
    (await c.k.selectFrom('bank_accounts').select(sql<number>`COUNT(*)`.as('n')).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirstOrThrow()).n,
  )

/**
 * Not tied to a user; compare the row's user_id before acting on it for someone.
 */
export const bankById = (c: Conn, id: number): Promise<BankRow | undefined> =>
  c.k.selectFrom('bank_accounts').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()

/**
 * Removed accounts are ignored, so they do not count as duplicates.
 */
export const bankByKey = (c: Conn, userId: number, key: string): Promise<BankRow | undefined> =>
  c.k.selectFrom('bank_accounts').selectAll().where('user_id', '=', userId).where('number_key', '=', key).where('deleted', '=', 0).executeTakeFirst()

export const insertBank = (c: Conn, b: Omit<BankRow, 'id' | 'deleted'>) => c.k.insertInto('bank_accounts').values(b).returning('id').executeTakeFirstOrThrow()

export async function updateBank(c: Conn, id: number, patch: Updateable<BankAccountsTable>): Promise<void> {
  await c.k.updateTable('bank_accounts').set(patch).where('id', '=', id).execute()
}

/**
 * Run it before marking the new default. The other way round it would clear that one too.
 */
export async function clearDefaultBank(c: Conn, userId: number): Promise<void> {
  await c.k.updateTable('bank_accounts').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

// ---- withdrawals ----

export const withdrawalByRequest = (c: Conn, userId: number, requestId: string): Promise<WithdrawalRow | undefined> =>
  c.k.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst()

/**
 * The lock applies only on PostgreSQL and lasts until the surrounding transaction ends.
 */
export const withdrawalById = (c: Conn, id: number, lock = false): Promise<WithdrawalRow | undefined> =>
  c.k
    .selectFrom('withdrawals')
    .selectAll()
    .where('id', '=', id)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

export const insertWithdrawal = (c: Conn, w: Omit<WithdrawalRow, 'id' | 'settled_at' | 'status' | 'remark'>) =>
  c.k.insertInto('withdrawals').values(w).returningAll().executeTakeFirstOrThrow()

/**
 * Only a pending withdrawal (status 1) can be settled. A second attempt changes no row and gets
 * false, so money moved only on true moves once.
 */
export async function settleWithdrawal(c: Conn, id: number, status: number, remark: string, now: number): Promise<boolean> {
  const r = await c.k.updateTable('withdrawals').set({ status, remark, settled_at: now }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function withdrawalsPage(c: Conn, userId: number, offset: number, limit: number) {
  const rows = await c.k.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute()
  // Counts all of the user's withdrawals, whatever the page.
  const { n } = await c.k.selectFrom('withdrawals').select(sql<number>`COUNT(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

// ---- sign-ins ----

export async function insertSignIn(c: Conn, userId: number, day: string, now: number): Promise<boolean> {
  // A second sign-in on the same day meets the existing pair, inserts nothing and gives false, so
  // a reward tied to true is given once a day.
  const r = await c.k
    .insertInto('sign_ins')
    .values({ user_id: userId, day, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export const signInsOf = (c: Conn, userId: number) =>
  c.k.selectFrom('sign_ins').select(['day', 'created_at']).where('user_id', '=', userId).orderBy('day', 'desc').execute()
