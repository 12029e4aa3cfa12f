// The local moments feed and notes: kept only on this phone, loaded at start and written
// back after every change.

export interface MomentComment {
  id: string;
  name: string;
  text: string;
  at: number;
}

/** One post of the local moments feed (newest first in the list). */
export interface Moment {
  id: string;
  name: string;
  avatar: string;
  text: string;
  at: number;
  likes: string[];
  comments: MomentComment[];
  /** Only the seeded welcome post carries it. */
  system?: boolean;
}

/** A local note; the notes entry itself opens the service's notes mini-app. */
export type Note = Record<string, unknown>;

export const WELCOME_MOMENT_ID = 'welcome_moment';

/** The feed a phone starts with when it has none of its own. */
export function seedMoments(now: number = Date.now()): Moment[] {
  return [
    {
      id: WELCOME_MOMENT_ID,
      name: 'Zelvo团队',
      avatar: 'Z',
      text: '欢迎来到Zelvo朋友圈。这里的内容只保存在你的手机上，不会上传服务器；点赞、评论也都是本机的。写点什么试试吧～',
      at: now,
      likes: [],
      comments: [],
      system: true,
    },
  ];
}
