// Accounts written straight into the database, for tests of the data layer that need an
// owner and no login (the API's own accounts: fixtures.ts).
import type { Db } from '../db/schema';

/** A bare account named `name` (also its card number and e-mail's local part); its id. */
export async function insertAccountRow(db: Db, name: string): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({ lb_no: name, username: name, email: name + '@x', password_hash: '-', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
