// The input bar of the file-transfer conversation belongs to the file feature, which sets
// it here; until then that conversation shows the read-only hint.
import type { ComponentType } from 'react';

export const CONV_BARS: { fileTransfer?: ComponentType } = {};
