// The one byte range a `Range: bytes=…` request header asks of a file, judged against its size.

/** The whole file (no range to honour), one part of it, or a range it cannot give (416). */
export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const oneRange = /^bytes=(\d*)-(\d*)$/;

// Plain digits that a double holds exactly; anything longer is no position in a file.
function position(digits: string): number | null {
  const value = Number(digits);
  return digits !== '' && Number.isSafeInteger(value) ? value : null;
}

/**
 * What to send for `header` from a file of `size` bytes. A range in another unit is no range
 * (the whole file); one in bytes must be a single `first-last`, `first-` or `-suffix` within
 * the file, with `end` the last byte sent (inclusive): anything else (`bytes=5-1`, a list, a
 * number past 2^53, a range past the end) cannot be given.
 */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const text = header.trim();
  if (!/^bytes=/i.test(text)) return { kind: 'whole' };
  const match = oneRange.exec(`bytes=${text.slice(6).replace(/\s+/g, '')}`);
  if (match === null) return { kind: 'unsatisfiable' };
  const [, firstText = '', lastText = ''] = match;
  if (firstText === '') {
    // The last `suffix` bytes: all of a shorter file, none of an empty one.
    const suffix = position(lastText);
    if (suffix === null || suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const first = position(firstText);
  const last = lastText === '' ? size - 1 : position(lastText);
  if (first === null || last === null || last < first || first >= size) {
    return { kind: 'unsatisfiable' };
  }
  return { kind: 'part', start: first, end: Math.min(last, size - 1) };
}
