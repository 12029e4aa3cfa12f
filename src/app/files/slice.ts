// The file-transfer conversation with the web workbench: sending files, images and texts,
// opening a received file, and signing the workbench out from the phone.
import { platform } from '../../platform';
import { signoutWeb } from '../../services/account';
import { MAX_FILE_BYTES, parseFileBody } from '../../services/bodies';
import { downloadFile, fileToBase64, sendFileToSelf, sendTextToSelf, uploadFile } from '../../services/files';
import type { Message } from '../../services/inbox';
import { openFileWithSystem, pickDocument } from './system';
import type { SliceCreator } from '../slice';

export type HubKind = 'file' | 'image';

export interface FilesSlice {
  /** A file or image is being read, uploaded and sent; one at a time. */
  fileSendBusy: boolean;
  /** "🖼️ 图片" and "📎 文件（≤8MB）": pick one file and send it to the web workbench. */
  sendFileHub(kind?: HubKind): Promise<void>;
  /** The input of the file-transfer conversation, sent as a text to the web workbench. */
  sendSelfText(): Promise<void>;
  /** A file body that is not an image: download it (once) and hand it to the system. */
  openFileMessage(message: Message): Promise<void>;
  /** "退出网页版": after the user confirms, the web workbench is signed out and its files go. */
  doSignoutWeb(): Promise<void>;
}

const LOGIN_FIRST = '请先登录Zelvo账号';

/** What a picked file without a name or type is sent as. */
const DEFAULTS: Record<HubKind, { label: string; name: string; mime: string; sent: string }> = {
  file: { label: '文件', name: '文件', mime: 'application/octet-stream', sent: '文件已发送' },
  image: { label: '图片', name: '图片.jpg', mime: 'image/jpeg', sent: '图片已发送' },
};

const SIGNOUT_CONFIRM = {
  title: '退出网页版登录',
  message:
    '网页工作台将立即退出，网页与本机之间的文件传输助手也会关闭，已互传的文件会同时删除。App 本身的登录不受影响，可随时重新扫码登录网页版。',
  cancelLabel: '取消',
  confirmLabel: '退出网页版',
  destructive: true,
};

type Needs =
  | 'token'
  | 'account'
  | 'accountPatched'
  | 'notify'
  | 'convInput'
  | 'convBusy'
  | 'setConvInput'
  | 'setConvBusy'
  | 'reloadConversation'
  | 'forgetFileConversation';

export const createFilesSlice: SliceCreator<FilesSlice, Needs> = (set, get) => ({
  fileSendBusy: false,

  async sendFileHub(kind = 'file') {
    const token = get().token;
    if (!token) return get().notify(LOGIN_FIRST);
    if (get().fileSendBusy) return;
    const pick = await pickDocument(kind === 'image' ? ['image/*'] : '*/*');
    if (pick.error) return get().notify('无法打开文件选择器', pick.error);
    const file = pick.canceled ? undefined : pick.assets?.[0];
    if (!file) return;
    // The picker may not know the size; then the service's own limit decides.
    if ((file.size ?? 0) > MAX_FILE_BYTES) return get().notify('文件过大', '单个文件不能超过 8 MB');

    const defaults = DEFAULTS[kind];
    set({ fileSendBusy: true });
    get().notify('正在发送', file.name || defaults.label);
    try {
      const data = await fileToBase64(file.uri);
      const upload = await uploadFile(token, data, file.name || defaults.name, file.mimeType || defaults.mime);
      if (!upload.ok) return get().notify('上传失败', upload.error);
      const sent = await sendFileToSelf(token, upload.id);
      if (!sent.ok) return get().notify('发送失败', sent.error);
      get().notify(defaults.sent, '网页版登录后「消息 → 文件传输助手」可查看');
      await get().reloadConversation();
    } catch {
      get().notify('发送失败', '网络或读取文件出错');
    } finally {
      set({ fileSendBusy: false });
    }
  },

  async sendSelfText() {
    const { token, convBusy } = get();
    if (!token) return get().notify(LOGIN_FIRST);
    if (convBusy) return;
    const text = get().convInput.trim();
    if (!text) return get().notify('请输入内容');
    get().setConvBusy(true);
    try {
      const res = await sendTextToSelf(token, text);
      if (!res.ok) return get().notify('发送失败', res.error);
      get().setConvInput('');
      await get().reloadConversation();
    } finally {
      get().setConvBusy(false);
    }
  },

  async openFileMessage(message) {
    const file = parseFileBody(typeof message.body === 'string' ? message.body : '');
    if (!file) return;
    const token = get().token;
    if (!token) return get().notify(LOGIN_FIRST);
    get().notify('正在下载文件', file.name);
    try {
      await openFileWithSystem(await downloadFile(token, file), file.name);
    } catch {
      get().notify('打开文件失败', '文件已失效（对方可能已退出登录），请重新发送');
    }
  },

  async doSignoutWeb() {
    if (!(await platform().dialog.confirm(SIGNOUT_CONFIRM))) return;
    if (!(await signoutWeb(get().token))) return get().notify('退出失败', '网络异常，请稍后重试');
    // The held account and its stored copy together; without one held there is nothing to change.
    if (get().account) await get().accountPatched({ web_logged_in: false });
    get().forgetFileConversation();
    get().notify('已退出网页版', '网页登录态已收回，中转文件已删除');
  },
});
