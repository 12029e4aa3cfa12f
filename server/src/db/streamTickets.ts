// Stream tickets: a login trades its token for a short-lived ticket that a client which
// cannot set headers (the browser's EventSource) puts in the stream's address instead.
import type { Db } from './schema';

export async function insertStreamTicket(db: Db, ticket: { ticketHash: string; sessionId: number; expiresAt: number }): Promise<void> {
  await db.insertInto('stream_tickets').values({ ticket_hash: ticket.ticketHash, session_id: ticket.sessionId, expires_at: ticket.expiresAt }).execute();
}

/**
 * Takes the ticket: deleted in the same statement that reads it, so of two requests with one
 * ticket only one gets its login, on any instance. Undefined when unknown, used or lapsed.
 */
export async function takeStreamTicket(db: Db, ticketHash: string, now: number): Promise<{ sessionId: number } | undefined> {
  const row = await db.deleteFrom('stream_tickets').where('ticket_hash', '=', ticketHash).returning(['session_id', 'expires_at']).executeTakeFirst();
  return row && row.expires_at > now ? { sessionId: row.session_id } : undefined;
}

export async function pruneStreamTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('stream_tickets').where('expires_at', '<=', now).execute();
}
