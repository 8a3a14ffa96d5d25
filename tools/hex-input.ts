/** Bytes read from hex text, or why the text is not hex. */
export type HexInput =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly message: string };

/**
 * Reads hex bytes written with or without separators: blanks and colons between digits are
 * ignored, as is a leading "0x" on any group ("56 4B 4C", "56:4b:4c", "0x564B4C").
 */
export function parseHex(text: string): HexInput {
  const digits = text
    .split(/[\s:]+/)
    .map((group) => (/^0x/i.test(group) ? group.slice(2) : group))
    .join('');
  if (digits.length === 0) return { ok: false, message: 'No bytes given.' };
  // By what the user sees as one character: an emoji, a family of them joined into one, or a
  // letter with its accent is quoted whole, never half of it.
  for (const { segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(digits)) {
    if (!/^[0-9a-f]$/i.test(segment))
      return { ok: false, message: `"${segment}" is not a hex digit.` };
  }
  if (digits.length % 2 !== 0) {
    return {
      ok: false,
      message: `Odd number of hex digits (${digits.length}): every byte takes two.`,
    };
  }
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return { ok: true, bytes };
}
