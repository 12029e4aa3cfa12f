// What the PIN sheet shows in each mode: title, the fields with their placeholders, the button.
import type { PinField, PinMode } from './slice';

/**
 * Order matters in fields: the sheet focuses the first and submits from the last.
 */
export interface PinSheetMode {
  title: string;
  fields: readonly { field: PinField; placeholder: string }[];
  button: string;
}

/**
 * Keyed by PinMode, so a new mode without an entry fails to compile. In change mode pinFirst is
 * checked against the record, while pinSecond and pinThird must equal each other.
 */
export const PIN_SHEET_MODES: Record<PinMode, PinSheetMode> = {
  setup: {
    title: '设置 PIN 保护',
    fields: [
      { field: 'pinFirst', placeholder: '设置 4–8 位数字 PIN' },
      { field: 'pinSecond', placeholder: '确认新 PIN' },
    ],
    button: '设置并解锁',
  },
  change: {
    title: '修改 PIN',
    fields: [
      { field: 'pinFirst', placeholder: '原 PIN' },
      { field: 'pinSecond', placeholder: '确认新 PIN' },
      { field: 'pinThird', placeholder: '再输一次新 PIN' },
    ],
    button: '确认修改',
  },
  verify: {
    title: '输入 PIN 解锁',
    fields: [{ field: 'pinFirst', placeholder: 'PIN' }],
    button: '解锁',
  },
};
