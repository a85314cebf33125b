// Per-user running counts, one row per name and period (the tokens a user spent on the operator's
// model on one day, say), shared by every server process on the database. A user's earlier
// periods of a name are dropped as a new one starts.
import { sql, type Store } from './database'

export async function counterValue(store: Store, userId: string, name: string, period: string): Promise<number> {
  const row = await store.db
    .selectFrom('counters')
    .select('value')
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .where('period', '=', period)
    .executeTakeFirst()
  return Number(row?.value ?? 0)
}

/** Adds `amount` to the count of `period`. */
export function addToCounter(store: Store, userId: string, name: string, period: string, amount: number): Promise<void> {
  return store.change(async (trx) => {
    await trx.deleteFrom('counters').where('user_id', '=', userId).where('name', '=', name).where('period', '<>', period).execute()
    await trx
      .insertInto('counters')
      .values({ user_id: userId, name, period, value: amount })
      .onConflict((oc) => oc.columns(['user_id', 'name', 'period']).doUpdateSet({ value: sql`${sql.ref('counters.value')} + ${sql.ref('excluded.value')}` }))
      .execute()
  })
}
