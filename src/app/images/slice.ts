// Images in conversations: the privacy mask and its reveal, the thumbnails downloaded by
// themselves in the file-transfer conversation, and the full-screen viewer.
import { parseFileBody, type FileBody } from '../../services/bodies';
import { downloadFile } from '../../services/files';
import type { Message } from '../../services/inbox';
import { isFileTransfer } from '../conversation/rules';
import { openFileWithSystem } from '../files/system';
import type { SliceCreator } from '../slice';

export interface ViewerItem {
  ref: FileBody;
  /** The local copy shown. */
  uri: string;
  name: string;
}

export interface ImageViewerState {
  items: ViewerItem[];
  index: number;
}

export interface ImagesSlice {
  /** Images the user unmasked, by message id; memory only. */
  revealedImages: Record<number, boolean>;
  /** Local copies of images, by message id; memory only. */
  imageCopies: Record<number, string>;
  /** The viewer, or null while closed. */
  imageViewer: ImageViewerState | null;

  /** A tap on an image bubble: unmask it while privacy hides it, else open the viewer at it. */
  openImageMessage(message: Message): Promise<void>;
  revealImage(message: Message): Promise<void>;
  /** Opens the viewer on every image of the open conversation, at the one at `position`. */
  openImageViewer(position: number): Promise<void>;
  closeImageViewer(): void;
  /** Pages the viewer by one, round the ends. */
  stepImageViewer(delta: 1 | -1): void;
  /** "⬇ 下载 / 保存这张图片". */
  saveViewerImage(): Promise<void>;
  /** Masks every image again (privacy switched off clears the reveals). */
  forgetRevealedImages(): void;
  /** Logout: the viewer closes and both maps are emptied. */
  forgetImages(): void;
  /**
   * Downloads the thumbnails of the open file-transfer conversation while privacy is off;
   * a newer pass supersedes this one, whose results are then dropped.
   */
  runThumbnailPass(): Promise<void>;
}

const LOAD_FAILED: [string, string] = ['图片加载失败', '可能已过期，请让对方重新发送'];

const imageOf = (message: Message): FileBody | null => {
  const file = parseFileBody(typeof message.body === 'string' ? message.body : '');
  return file && file.mime.startsWith('image/') ? file : null;
};

type Needs = 'token' | 'conv' | 'convMessages' | 'imgPrivacy' | 'notify';

export const createImagesSlice: SliceCreator<ImagesSlice, Needs> = (set, get) => {
  let pass = 0;
  const keepCopy = (id: number, uri: string) => set((s) => ({ imageCopies: { ...s.imageCopies, [id]: uri } }));

  return {
    revealedImages: {},
    imageCopies: {},
    imageViewer: null,

    async openImageMessage(message) {
      const s = get();
      if (s.imgPrivacy && !s.revealedImages[message.id]) return get().revealImage(message);
      await get().openImageViewer(s.convMessages.findIndex((m) => m.id === message.id));
    },

    async revealImage(message) {
      const file = parseFileBody(typeof message.body === 'string' ? message.body : '');
      const token = get().token;
      if (!file || !token) return;
      set((s) => ({ revealedImages: { ...s.revealedImages, [message.id]: true } }));
      if (get().imageCopies[message.id]) return;
      try {
        keepCopy(message.id, await downloadFile(token, file));
      } catch {
        get().notify(...LOAD_FAILED);
      }
    },

    async openImageViewer(position) {
      const token = get().token;
      if (!token) return get().notify('请先登录Zelvo账号');
      const images = get()
        .convMessages.map((message, at) => ({ message, at, file: imageOf(message) }))
        .filter((m): m is { message: Message; at: number; file: FileBody } => m.file !== null);
      if (images.length === 0) return;
      const start = Math.max(0, images.findIndex((m) => m.at === position));
      const items: ViewerItem[] = [];
      for (const { message, file } of images) {
        try {
          const uri = await downloadFile(token, file);
          keepCopy(message.id, uri);
          items.push({ ref: file, uri, name: file.name });
        } catch {
          // Left out: the viewer shows what could be loaded.
        }
      }
      if (items.length === 0) return get().notify(...LOAD_FAILED);
      set({ imageViewer: { items, index: Math.min(start, items.length - 1) } });
    },

    closeImageViewer() {
      set({ imageViewer: null });
    },

    stepImageViewer(delta) {
      const viewer = get().imageViewer;
      if (!viewer || viewer.items.length < 2) return;
      const n = viewer.items.length;
      set({ imageViewer: { ...viewer, index: (viewer.index + delta + n) % n } });
    },

    async saveViewerImage() {
      const viewer = get().imageViewer;
      const item = viewer?.items[viewer.index];
      if (item) await openFileWithSystem(item.uri, item.name);
    },

    forgetRevealedImages() {
      set({ revealedImages: {} });
    },

    forgetImages() {
      pass++;
      set({ revealedImages: {}, imageCopies: {}, imageViewer: null });
    },

    async runThumbnailPass() {
      const mine = ++pass;
      const { token, conv, imgPrivacy } = get();
      if (!token || imgPrivacy || !isFileTransfer(conv)) return;
      for (const message of get().convMessages) {
        const file = imageOf(message);
        if (!file || get().imageCopies[message.id]) continue;
        try {
          const uri = await downloadFile(token, file);
          if (mine !== pass) return;
          keepCopy(message.id, uri);
        } catch {
          // Thumbnails come by themselves, so a failure says nothing.
        }
        if (mine !== pass) return;
      }
    },
  };
};
