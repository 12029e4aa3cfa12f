// How a live code is drawn on its card.

/** The code split after its first half, rounded up: "123 456", "1234 5678". */
export function splitCode(code: string): string {
  const cut = Math.ceil(code.length / 2);
  return code.slice(0, cut) + ' ' + code.slice(cut);
}

/** The filled share of the bar, kept inside 0 … 1. */
export function barShare(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}

export const refreshHint = (remaining: number) => remaining + 's 后刷新 · 点击复制 · 长按删除';
