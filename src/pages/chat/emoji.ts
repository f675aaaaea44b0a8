// A message made of emoji alone is shown large and without a bubble background.

// Emoji blocks, symbols and dingbats, the variation selectors, the joiner and the keycap mark; white space.
const allowed = (ch: string) => {
  const cp = ch.codePointAt(0)!;
  return (
    (cp >= 0x1f000 && cp <= 0x1ffff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    cp === 0xfe0f ||
    cp === 0xfe0e ||
    cp === 0x200d ||
    cp === 0x20e3 ||
    /\s/.test(ch)
  );
};

/** At most 12 UTF-16 units once trimmed: most emoji take two units, so this is about six emoji. */
export function isEmojiOnly(content: unknown): boolean {
  const s = String(content ?? '').trim();
  return s !== '' && s.length <= 12 && Array.from(s).every(allowed);
}
