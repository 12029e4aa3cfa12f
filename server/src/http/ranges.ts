// Byte ranges of a file download: a phone or a browser that lost its connection asks for the
// rest instead of the whole package again.

/** The bytes to send, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE = /^bytes=(\d*)-(\d*)$/;

/**
 * What a Range header asks of a file of `size` bytes: one range, "whole" for no header or
 * one this service does not serve in parts (several ranges, another unit, bad syntax: the
 * whole file is a valid answer to those), or "unsatisfiable" when the range lies past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const m = SINGLE.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  // Digits only, but possibly very many: past the safe integers every value reads as huge.
  const first = m[1] === '' ? null : Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if (first === null) {
    // "bytes=-N": the last N bytes.
    if (last === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - (last as number)), end: size - 1 };
  }
  if (last !== null && last < first) return 'whole';
  if (first >= size) return 'unsatisfiable';
  return { start: first, end: last === null ? size - 1 : Math.min(last, size - 1) };
}
