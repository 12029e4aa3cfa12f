import type { Db } from './schema';

/** Every feedback is kept, also when no administrator is there to receive it. */
export async function insertFeedback(db: Db, accountId: number, body: string, now: number): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ account_id: accountId, body, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function linkFeedbackMessage(db: Db, feedbackId: number, messageId: number): Promise<void> {
  await db.updateTable('feedback').set({ message_id: messageId }).where('id', '=', feedbackId).execute();
}
