// Texts about friends that other features show too.

export const NOT_FRIEND_TEXT = '需要双方互加好友后才能发消息';

/** The banner body of a direct message the service refused. */
export function directFailText(error: string): string {
  return error === 'not_friend' ? NOT_FRIEND_TEXT : error || 'unknown';
}
