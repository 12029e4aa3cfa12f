// Publish tokens in the me tab: the list with each token's last use, a new token shown once
// (with its ready curl line) until the sheet closes, and revoking after a confirmation.
import { platform } from '../../platform';
import { checkText, PUBLISH_TOKEN_NAME_LIMIT } from '../../services/textLimits';
import { createPublishToken, curlLine, fetchPublishTokens, revokePublishToken, type PublishTokenItem } from '../../services/publishTokens';
import type { FormRecords } from '../forms';
import type { SliceCreator } from '../slice';

/** A token just made: on screen until the sheet closes, never stored. */
export interface FreshPublishToken {
  name: string;
  token: string;
  curl: string;
}

export interface PublishForms {
  publishCreate: { name: string };
}

export const PUBLISH_FORMS: FormRecords<PublishForms> = {
  publishCreate: { name: '', error: '', busy: false },
};

export interface PublishSlice {
  publishOpen: boolean;
  publishTokens: PublishTokenItem[];
  /** The list is being fetched; "" once it came, else why it could not be read. */
  publishListState: 'loading' | 'ready' | 'failed';
  publishFresh: FreshPublishToken | null;
  /** The id of the token being revoked, or null. */
  publishRevoking: number | null;

  openPublishTokens(): Promise<void>;
  closePublishTokens(): void;
  doCreatePublishToken(): Promise<void>;
  doRevokePublishToken(item: PublishTokenItem): Promise<void>;
  /** Copies the fresh token, or its curl line; the banner never repeats the token. */
  copyPublishToken(what: 'token' | 'curl'): Promise<void>;
  /** Logout: nothing of another login's tokens stays on screen. */
  forgetPublishTokens(): void;
}

type Needs = 'token' | 'requireLogin' | 'notify' | 'forms' | 'setForm' | 'setFormError' | 'setFormBusy';

const CREATE_ERRORS: Record<string, string> = {
  bad_name: '名称需要 1–32 个字',
  too_many_tokens: '最多 20 个令牌，先撤销不再用的吧',
  network_error: '网络不通，稍后再试',
};

const CLOSED: Pick<PublishSlice, 'publishOpen' | 'publishTokens' | 'publishListState' | 'publishFresh' | 'publishRevoking'> = {
  publishOpen: false,
  publishTokens: [],
  publishListState: 'loading',
  publishFresh: null,
  publishRevoking: null,
};

export const createPublishSlice: SliceCreator<PublishSlice, Needs> = (set, get) => {
  const load = async (token: string) => {
    const res = await fetchPublishTokens(token);
    if (get().token !== token || !get().publishOpen) return;
    set(res.ok ? { publishTokens: res.tokens, publishListState: 'ready' } : { publishListState: 'failed' });
  };

  return {
    ...CLOSED,

    async openPublishTokens() {
      const token = get().token;
      if (!token) {
        get().requireLogin('管理发布令牌');
        return;
      }
      set({ ...CLOSED, publishOpen: true });
      get().setForm('publishCreate', { name: '' });
      get().setFormError('publishCreate', '');
      await load(token);
    },

    closePublishTokens() {
      set(CLOSED);
    },

    async doCreatePublishToken() {
      const token = get().token;
      const form = get().forms.publishCreate;
      if (!token || form.busy) return;
      const name = form.name.trim();
      if (checkText(name, PUBLISH_TOKEN_NAME_LIMIT) !== 'ok') {
        get().setFormError('publishCreate', name ? CREATE_ERRORS.bad_name : '先给令牌起个名字，比如「备份脚本」');
        return;
      }
      get().setFormError('publishCreate', '');
      get().setFormBusy('publishCreate', true);
      const res = await createPublishToken(token, name);
      get().setFormBusy('publishCreate', false);
      if (get().token !== token || !get().publishOpen) return;
      if (!res.ok) {
        get().setFormError('publishCreate', CREATE_ERRORS[res.error] ?? '创建失败：' + res.error);
        return;
      }
      get().setForm('publishCreate', { name: '' });
      set((s) => ({
        publishTokens: [...s.publishTokens, res.item],
        publishFresh: { name: res.item.name, token: res.token, curl: curlLine(res.publishUrl, res.token) },
      }));
    },

    async doRevokePublishToken(item) {
      if (get().publishRevoking !== null) return;
      const confirmed = await platform().dialog.confirm({
        title: '撤销令牌「' + item.name + '」',
        message: '撤销后，用它发消息的脚本会立刻收到 401，无法恢复。需要时再新建一个。',
        cancelLabel: '取消',
        confirmLabel: '撤销',
        destructive: true,
      });
      const token = get().token;
      if (!confirmed || !token) return;
      set({ publishRevoking: item.id });
      const res = await revokePublishToken(token, item.id);
      set({ publishRevoking: null });
      if (get().token !== token) return;
      // Already gone (revoked elsewhere) is what was asked for.
      if (res.ok || res.error === 'not_found') {
        set((s) => ({ publishTokens: s.publishTokens.filter((t) => t.id !== item.id) }));
        get().notify('已撤销', '令牌「' + item.name + '」不能再发消息了');
      } else {
        get().notify('撤销失败', res.error);
      }
    },

    async copyPublishToken(what) {
      const fresh = get().publishFresh;
      if (!fresh) return;
      const copied = await platform().clipboard.setString(what === 'token' ? fresh.token : fresh.curl).catch(() => false);
      if (!copied) get().notify('复制失败', '请长按选中后手动复制');
      else if (what === 'token') get().notify('已复制令牌', '粘贴到脚本的配置里，别发到公开的地方');
      else get().notify('已复制 curl 命令', '在终端里运行，就会收到一条「备份完成」');
    },

    forgetPublishTokens() {
      set(CLOSED);
    },
  };
};
