// Voice clips and the direct messages that carry them. A clip is read only by its uploader
// and the recipient named at upload; it lives while a copy of its message does.
import type { Db, VoiceClipRow } from './schema';

export async function insertVoiceClip(db: Db, clip: VoiceClipRow): Promise<void> {
  await db.insertInto('voice_clips').values(clip).execute();
}

/** The clip with its bytes, when the account uploaded it or was named as its recipient. */
export function findVoiceClipFor(db: Db, accountId: number, id: string): Promise<VoiceClipRow | undefined> {
  return db
    .selectFrom('voice_clips')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('uploader_account_id', '=', accountId), eb('recipient_account_id', '=', accountId)]))
    .executeTakeFirst();
}

/**
 * Ties the clip to the copies of the message that names it, only when `uploaderId` uploaded
 * it for `recipientId`: anyone may write a voice body, but only the real pair keeps a clip
 * alive. Linking the same copies again changes nothing.
 */
export async function linkVoiceClip(db: Db, link: { clipId: string; uploaderId: number; recipientId: number; messageIds: number[] }): Promise<boolean> {
  const clip = await db
    .selectFrom('voice_clips')
    .select('id')
    .where('id', '=', link.clipId)
    .where('uploader_account_id', '=', link.uploaderId)
    .where('recipient_account_id', '=', link.recipientId)
    .executeTakeFirst();
  if (!clip || link.messageIds.length === 0) return false;
  await db
    .insertInto('voice_clip_messages')
    .values(link.messageIds.map((message_id) => ({ clip_id: clip.id, message_id })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

/**
 * Deletes every clip no live message names: those never linked once they are older than
 * `orphanBefore` (the phone sends the message right after the upload), and linked ones as
 * soon as both copies of their message are deleted.
 */
export async function pruneVoiceClips(db: Db, orphanBefore: number): Promise<void> {
  await db
    .deleteFrom('voice_clips')
    .where(({ eb, exists, not, or, selectFrom }) =>
      eb.and([
        not(
          exists(
            selectFrom('voice_clip_messages as l')
              .innerJoin('messages as m', 'm.id', 'l.message_id')
              .select('l.clip_id')
              .whereRef('l.clip_id', '=', 'voice_clips.id')
              .where('m.deleted', '=', 0),
          ),
        ),
        or([
          eb('created_at', '<', orphanBefore),
          exists(selectFrom('voice_clip_messages as l').select('l.clip_id').whereRef('l.clip_id', '=', 'voice_clips.id')),
        ]),
      ]),
    )
    .execute();
}
