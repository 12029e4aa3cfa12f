// Requests for manual account recovery: kept whether or not they name an account, and
// whether or not an administrator is there to read them.
import type { Insertable } from 'kysely';
import type { Db, RecoveryRequestsTable } from './schema';

export type NewRecoveryRequest = Omit<Insertable<RecoveryRequestsTable>, 'id' | 'message_id'>;

export async function insertRecoveryRequest(db: Db, request: NewRecoveryRequest): Promise<number> {
  const row = await db.insertInto('recovery_requests').values(request).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function linkRecoveryMessage(db: Db, requestId: number, messageId: number): Promise<void> {
  await db.updateTable('recovery_requests').set({ message_id: messageId }).where('id', '=', requestId).execute();
}
