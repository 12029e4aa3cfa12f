// What the hub mark on a message means to the rest of the service.
import type { HubMark, MessageRow } from '../db/schema';

/**
 * A reminder or a due to-do: an appointment the user made with themselves, which quiet
 * hours let through ("提醒是给自己的约定，静音时段不会拦截").
 */
export function isHubReminder(message: Pick<MessageRow, 'hub_mark'>): boolean {
  return message.hub_mark === 'reminder' || message.hub_mark === 'todo';
}

/** Anything the hub sent itself; keyword watchers never look at these. */
export function isFromHub(message: { hub_mark: HubMark }): boolean {
  return message.hub_mark !== '';
}
