// The moments feed: posts, likes and comments made and kept on this phone alone, and the
// local notes list the boot load keeps. Authors' names and glyphs are copied into what they
// write, so later profile changes leave old posts as they were.
import { platform } from '../../platform';
import { avatarGlyph, displayName, ownCardNo, type Account } from '../../services/account';
import { uid } from '../../services/time';
import type { SliceCreator } from '../slice';
import type { Moment, Note } from './records';

export interface MomentsSlice {
  /** Newest first; the boot load seeds the welcome post when none is stored. */
  moments: Moment[];
  notes: Note[];
  momentInput: string;
  /** The moment whose comment box is open; null when none is. */
  commentFor: string | null;
  commentInput: string;

  setMomentInput(text: string): void;
  addMoment(): void;
  /** Likes the moment, or takes every like of the user's back. */
  toggleLike(id: string): void;
  /** Opens the comment box under the moment, or closes it there; the input starts empty. */
  toggleCommentBox(id: string): void;
  setCommentInput(text: string): void;
  sendComment(): void;
  /** Asks, then removes the post; the welcome post stays. */
  deleteMoment(id: string): Promise<void>;
}

/** Who likes on this phone: the card number, or "me" without one. */
export function likerId(account: Account | null): string {
  return ownCardNo(account) || 'me';
}

type Needs = 'account' | 'notify';

export const createMomentsSlice: SliceCreator<MomentsSlice, Needs> = (set, get) => {
  const change = (id: string, update: (m: Moment) => Moment) => set((s) => ({ moments: s.moments.map((m) => (m.id === id ? update(m) : m)) }));

  return {
    moments: [],
    notes: [],
    momentInput: '',
    commentFor: null,
    commentInput: '',

    setMomentInput: (text) => set({ momentInput: text }),
    setCommentInput: (text) => set({ commentInput: text }),

    addMoment() {
      const text = get().momentInput.trim();
      if (!text) {
        get().notify('写点什么再发表吧');
        return;
      }
      const { account } = get();
      const moment: Moment = { id: uid('m_'), name: displayName(account), avatar: avatarGlyph(account), text, at: Date.now(), likes: [], comments: [] };
      set((s) => ({ moments: [moment, ...s.moments], momentInput: '' }));
      get().notify('已发表', '朋友圈内容只保存在本机，不会上传到服务器');
    },

    toggleLike(id) {
      const me = likerId(get().account);
      change(id, (m) => ({ ...m, likes: m.likes.includes(me) ? m.likes.filter((l) => l !== me) : [...m.likes, me] }));
    },

    toggleCommentBox(id) {
      set((s) => ({ commentFor: s.commentFor === id ? null : id, commentInput: '' }));
    },

    sendComment() {
      const { commentFor, commentInput, account } = get();
      if (!commentFor) return;
      const text = commentInput.trim();
      if (!text) {
        get().notify('请填写评论内容');
        return;
      }
      const comment = { id: uid('c_'), name: displayName(account), text, at: Date.now() };
      change(commentFor, (m) => ({ ...m, comments: [...m.comments, comment] }));
      set({ commentInput: '', commentFor: null });
    },

    async deleteMoment(id) {
      const moment = get().moments.find((m) => m.id === id);
      if (!moment || moment.system) return;
      const sure = await platform()
        .dialog.confirm({ title: '删除这条动态', message: '删除后无法恢复。', cancelLabel: '取消', confirmLabel: '删除', destructive: true })
        .catch(() => false);
      if (sure) set((s) => ({ moments: s.moments.filter((m) => m.id !== id), commentFor: s.commentFor === id ? null : s.commentFor }));
    },
  };
};
