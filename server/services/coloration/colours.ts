/** Colours that stand apart from each other and from a dark background, in the order groups take them. */
export const PALETTE = [
  '#f472b6',
  '#fbbf24',
  '#34d399',
  '#60a5fa',
  '#a78bfa',
  '#fb923c',
  '#f87171',
  '#a3e635',
  '#22d3ee',
  '#e879f9',
  '#facc15',
  '#2dd4bf',
] as const;

/**
 * One colour per group of tokens meaning the same in English (compared lower-cased); a token
 * without an English gloss is a group with the tokens spelt as it is. Groups take the palette's
 * colours in order of first appearance, cycling.
 */
export function groupColours(tokens: { tok: string; en: string }[]): string[] {
  const groups = new Map<string, string>();
  return tokens.map(({ tok, en }) => {
    const key = en.trim() ? `en:${en.trim().toLowerCase()}` : `tok:${tok.toLowerCase()}`;
    let colour = groups.get(key);
    if (!colour) {
      colour = PALETTE[groups.size % PALETTE.length];
      groups.set(key, colour);
    }
    return colour;
  });
}
