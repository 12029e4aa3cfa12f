import type { FeatureManifest } from '../feature';
import { ImageViewer } from './ImageViewer';
import { createImagesSlice, type ImagesSlice } from './slice';

/** Images in conversations: the privacy mask, the automatic thumbnails and the viewer. */
export const imagesFeature: FeatureManifest<ImagesSlice> = {
  name: 'images',
  slice: createImagesSlice,
  overlays: { imageViewer: ImageViewer },
  watchers: [
    {
      // Every change of what the pass depends on starts it again; it skips what it has.
      name: 'thumbnails',
      select: (s) => [s.token, s.conv, s.convMessages, s.imageCopies, s.imgPrivacy],
      run: (get) => void get().runThumbnailPass(),
    },
  ],
  logout: { reset: (get) => get().forgetImages() },
};
