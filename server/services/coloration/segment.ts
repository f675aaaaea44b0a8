// One segmenter per language, made at its first use: making one costs far more than a segmentation.
const segmenters = new Map<string, Intl.Segmenter>();

/** The words of a text in order, as they occur in it (punctuation and blanks left out). */
export function wordTokens(text: string, lang: string): string[] {
  let segmenter = segmenters.get(lang);
  if (!segmenter) {
    segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
    segmenters.set(lang, segmenter);
  }
  const words: string[] = [];
  for (const part of segmenter.segment(text)) if (part.isWordLike) words.push(part.segment);
  return words;
}
