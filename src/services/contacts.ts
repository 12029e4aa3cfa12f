// Friends by card number: lookup, friend requests and their answers, the contact lists and
// direct messages. Every call returns a result record; channel failures become "network_error".
import { call, errorOf, get, post, type ApiResult } from './api';
import { lbNoDisplay, lbNoNormalize } from './cards';
import type { Result } from './result';

/** The other account of a lookup reply. */
export interface FoundPeer {
  lb_no: string;
  lb_no_display: string;
  nickname: string;
  avatar: string;
}

/** One entry of the service's contact lists; `peer_id` goes back unchanged to answer a request. */
export interface Contact extends FoundPeer {
  peer_id: number | string;
  /** The note sent with a request (incoming requests only). */
  note: string;
}

export interface ContactLists {
  friends: Contact[];
  incoming: Contact[];
  outgoing: Contact[];
}

export interface LookupResult {
  ok: boolean;
  found: boolean;
  peer: FoundPeer | null;
  /** The service's own wording, shown unchanged when not empty. */
  hint: string;
  /** "" when the reply named none. */
  error: string;
}

export type RequestResult = Result<{ accepted: boolean }>;
export type ContactsResult = Result<ContactLists>;

export type AnswerAction = 'accept' | 'reject';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function peerOf(v: unknown): FoundPeer | null {
  if (!isObject(v)) return null;
  const lb_no = lbNoNormalize(text(v.lb_no));
  return { lb_no, lb_no_display: text(v.lb_no_display) || lbNoDisplay(lb_no), nickname: text(v.nickname), avatar: text(v.avatar) };
}

function contactOf(v: unknown): Contact | null {
  const peer = peerOf(v);
  if (!peer || !isObject(v)) return null;
  const id = v.peer_id;
  return { ...peer, peer_id: typeof id === 'number' ? id : text(id), note: text(v.note) };
}

function contactList(v: unknown): Contact[] {
  if (!Array.isArray(v)) return [];
  return v.map(contactOf).filter((c): c is Contact => c !== null);
}

const plain = (res: ApiResult): Result => (res.ok === true ? { ok: true } : { ok: false, error: errorOf(res) });

/**
 * Looks up a card number; the service only reveals accounts that allow it, or one whose
 * card was shown: `cardKey` is the key of the scanned card link.
 */
export async function lookupContact(token: string, no: string, fromCard = false, cardKey = ''): Promise<LookupResult> {
  const query =
    '?no=' + encodeURIComponent(lbNoNormalize(no)) + (fromCard ? '&from=card' : '') + (cardKey ? '&k=' + encodeURIComponent(cardKey) : '');
  const res = await call(() => get('/api/lb_contact_lookup.php' + query, token));
  return {
    ok: res.ok === true,
    found: res.found === true,
    peer: peerOf(res.peer),
    hint: text(res.hint),
    error: text(res.error),
  };
}

/** A friend request with an optional note; `accepted` when the two are friends at once. */
export async function requestContact(token: string, no: string, note: string, fromCard = false, cardKey = ''): Promise<RequestResult> {
  const body = { no: lbNoNormalize(no), note, from: fromCard ? 'card' : '', ...(cardKey && { k: cardKey }) };
  const res = await call(() => post('/api/lb_contact_request.php', body, token));
  return res.ok === true ? { ok: true, accepted: res.accepted === true } : { ok: false, error: errorOf(res) };
}

/** Agrees to ("accept") or ignores ("reject") the incoming request of that peer. */
export async function acceptContact(token: string, peerId: Contact['peer_id'], action: AnswerAction): Promise<Result> {
  return plain(await call(() => post('/api/lb_contact_accept.php', { peer_id: peerId, action }, token)));
}

/** Friends, requests waiting for this user and requests this user sent. */
export async function fetchContacts(token: string): Promise<ContactsResult> {
  const res = await call(() => get('/api/lb_contacts.php', token));
  if (res.ok !== true) return { ok: false, error: errorOf(res) };
  return { ok: true, friends: contactList(res.friends), incoming: contactList(res.incoming), outgoing: contactList(res.outgoing) };
}


/** A direct message (text or an encoded body) to a friend; "not_friend" unless both are friends. */
export async function sendDirect(token: string, no: string, body: string): Promise<Result> {
  return plain(await call(() => post('/api/lb_direct.php', { no: lbNoNormalize(no), body }, token)));
}
