// The file-transfer conversation, as both its sides use it: a file put on the service, and
// items posted into the conversation. The phone (lb_file_*) and the web workbench differ only
// in how they log in and which side they are.
import { randomBytes } from 'node:crypto';
import { makeFileBody, makeSelfTextBody, MAX_FILE_BYTES } from '../../../src/services/bodies';
import { checkText, clipText, FILE_NAME_LIMIT, SELF_TEXT_LIMIT } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { findRelayedFileInfo, insertRelayedFile } from '../db/files';
import { decodeBase64Upload } from '../http/base64';
import type { SelfSide } from '../db/schema';
import { ingestMessage } from '../inbox/ingest';

export const FILE_ID = /^[0-9a-f]{32}$/;

export type Decoded = { ok: true; bytes: Buffer } | { ok: false; error: 'bad_data' | 'file_too_large' | 'empty_file' };

const UPLOAD_ERRORS = { bad_base64: 'bad_data', too_large: 'file_too_large', empty: 'empty_file' } as const;

/** The uploaded file's bytes: canonical Base64 of 1 byte to 8 MiB. */
export function decodeUpload(data: string): Decoded {
  const decoded = decodeBase64Upload(data, MAX_FILE_BYTES);
  return decoded.ok ? decoded : { ok: false, error: UPLOAD_ERRORS[decoded.error] };
}

// Control characters, and the direction overrides that can make "exe.pdf" read as "pdf.exe".
const UNSHOWABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** The name as a text to show: control characters removed, at most 200 characters, "文件" when nothing is left. */
export function cleanFileName(name: string): string {
  return clipText(name.replace(UNSHOWABLE, '').trim(), FILE_NAME_LIMIT).trim() || '文件';
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The type when it has the form type/subtype, else "application/octet-stream". */
export function cleanMime(mime: string): string {
  const t = mime.trim().toLowerCase();
  return MIME.test(t) ? t : 'application/octet-stream';
}

export interface Upload {
  bytes: Buffer;
  name: string;
  mime: string;
}

/** Keeps an upload of the account under a new id; the bytes go into the database. */
export async function putFile(ctx: AppContext, accountId: number, upload: Upload): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  if (upload.bytes.length === 0) return { ok: false, error: 'empty_file' };
  if (upload.bytes.length > MAX_FILE_BYTES) return { ok: false, error: 'file_too_large' };
  const id = randomBytes(16).toString('hex');
  await insertRelayedFile(ctx.db, {
    id,
    account_id: accountId,
    name: cleanFileName(upload.name),
    mime: cleanMime(upload.mime),
    size: upload.bytes.length,
    data: upload.bytes,
    created_at: ctx.now(),
  });
  return { ok: true, id };
}

/** The name an item shows for its author on the other side. */
const SIDE_NAMES: Record<Exclude<SelfSide, ''>, string> = { phone: '手机', web: '网页版' };

export type Post = { file: string } | { text: string };

/**
 * One item of the account's file-transfer conversation, sent from `side`: an upload of the
 * account, or a text. A retried request (same dedupe key) yields the item it made before.
 */
export async function postItem(
  ctx: AppContext,
  accountId: number,
  side: Exclude<SelfSide, ''>,
  post: Post,
  dedupeKey: string | null,
): Promise<{ ok: true } | { ok: false; error: string }> {
  let body: string;
  if ('file' in post) {
    const file = FILE_ID.test(post.file) ? await findRelayedFileInfo(ctx.db, accountId, post.file) : undefined;
    if (!file) return { ok: false, error: 'file_not_found' };
    body = makeFileBody({ id: file.id, name: file.name, bytes: file.size, mime: file.mime });
  } else {
    const text = post.text.trim();
    const check = checkText(text, SELF_TEXT_LIMIT);
    if (check !== 'ok') return { ok: false, error: check === 'too_short' ? 'empty_text' : 'text_too_long' };
    body = makeSelfTextBody(text);
  }
  await ingestMessage(ctx, {
    ownerAccountId: accountId,
    kind: 'self',
    body,
    status: 'read',
    peerName: SIDE_NAMES[side],
    senderAccountId: accountId,
    scope: { kind: 'self', key: '' },
    sentFrom: side,
    dedupeKey,
  });
  return { ok: true };
}
