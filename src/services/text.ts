// Small text helpers with no platform dependencies.

const isJoiner = (cp: number) => cp === 0x200d;
const isExtender = (cp: number) =>
  (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
  (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
  (cp >= 0x0300 && cp <= 0x036f) || // combining marks
  cp === 0x20e3 || // keycap
  (cp >= 0xe0020 && cp <= 0xe007f); // tag sequences
const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The first user-perceived character: an emoji with its modifiers and joins stays whole. */
export function firstGrapheme(text: string): string {
  const cps = Array.from(text);
  if (cps.length === 0) return '';
  let out = cps[0];
  let i = 1;
  const first = out.codePointAt(0) ?? 0;
  if (isRegional(first) && cps[1] && isRegional(cps[1].codePointAt(0) ?? 0)) {
    return out + cps[1];
  }
  while (i < cps.length) {
    const cp = cps[i].codePointAt(0) ?? 0;
    if (isExtender(cp)) {
      out += cps[i++];
    } else if (isJoiner(cp) && i + 1 < cps.length) {
      out += cps[i] + cps[i + 1];
      i += 2;
    } else break;
  }
  return out;
}

export const digitsOnly = (text: string) => text.replace(/\D+/g, '');

export const identity = (text: string) => text.trim().toLowerCase();
