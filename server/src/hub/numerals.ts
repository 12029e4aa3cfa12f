// Numbers as people type them in a sentence: "9", "十二", "二十四", "两", "三十一".

/** Arabic digits, or Chinese numerals up to 九十九. */
export const NUM = '(\\d{1,3}|[零〇一二两三四五六七八九十]{1,3})';

const DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** The value of a NUM match; NaN for a run that is no number ("二四", "十十"). */
export function cnNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const ten = text.indexOf('十');
  if (ten < 0) return text.length === 1 && text in DIGIT ? DIGIT[text] : NaN;
  const tens = text.slice(0, ten);
  const ones = text.slice(ten + 1);
  if (tens.length > 1 || ones.length > 1 || ones === '十') return NaN;
  const t = tens ? DIGIT[tens] : 1;
  const o = ones ? DIGIT[ones] : 0;
  return t === undefined || o === undefined || t === 0 ? NaN : t * 10 + o;
}
