import type { FeatureManifest } from '../feature';
import { FileBar } from './FileBar';
import { createFilesSlice, type FilesSlice } from './slice';

/** The file-transfer conversation with the web workbench: its bar, its sends, opening files, signing the workbench out. */
export const filesFeature: FeatureManifest<FilesSlice> = {
  name: 'files',
  slice: createFilesSlice,
  convBars: { fileTransfer: FileBar },
};
