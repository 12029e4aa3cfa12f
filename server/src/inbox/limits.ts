// Sizes and counts the inbox endpoints accept.

/**
 * Longest body of a direct message or a reply, in UTF-16 units. A group invitation with
 * fifty member names runs to about 13 000 characters; this leaves room for twice that.
 */
export const MAX_BODY_CHARS = 32 * 1024;

/** Most ids one read or delete request may name (the phone sends at most 60). */
export const MAX_IDS = 1000;

/** Inbox list: what the phone asks for, and the most it may ask for. */
export const INBOX_DEFAULT_LIMIT = 60;
export const INBOX_MAX_LIMIT = 200;

/** Search results, newest first. */
export const SEARCH_LIMIT = 60;

/** What one search reads at most: the newest messages, and the start of each body. */
export const SEARCH_BOUNDS = { scanMessages: 2000, scanChars: 4000 };

/** A conversation shows its newest messages, oldest first; the phone has no paging. */
export const CONVERSATION_LIMIT = 200;
