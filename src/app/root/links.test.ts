/*
 * Checks which notification paths lead to the inbox or to a message id, and that near misses such
 * as /inboxes or /msg/12a give null.
 */
import { notificationRoute } from './links';

test.each([
  ['/inbox', { kind: 'inbox' }],
  ['/inbox/', { kind: 'inbox' }],
  ['/inbox?x', { kind: 'inbox' }],
  ['/inbox#top', { kind: 'inbox' }],
  ['/msg/123', { kind: 'msg', id: 123 }],
  ['/msg/123?from=push', { kind: 'msg', id: 123 }],
  ['/inboxes', null],
  ['/msg/', null],
  ['/msg/12a', null],
  ['/sites', null],
  ['inbox', null],
])('%s', (url, route) => {
  expect(notificationRoute(url)).toEqual(route);
});
