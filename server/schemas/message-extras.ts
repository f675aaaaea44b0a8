/** The longest reaction, in UTF-16 units: a family or a flag of a region fits many times over. */
export const MAX_EMOJI_UNITS = 32;

/** How many different emojis one message may carry; a new one beyond is refused. */
export const MAX_REACTION_KINDS = 50;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
// Only what emoji sequences are made of: pictographs, their modifiers, joiners, selectors, tags.
const EMOJI_PARTS = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200D|\uFE0E|\uFE0F|\u20E3)+$/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const FLAG = /^\p{Regional_Indicator}{2}$/u;
const KEYCAP = /^[0-9#*]\uFE0F?\u20E3$/u;

/** True when `text` is one emoji as people see it: a single grapheme made only of emoji parts. */
export function isReactionEmoji(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_EMOJI_UNITS) return false;
  if (!EMOJI_PARTS.test(text)) return false;
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count > 1) return false;
  return PICTOGRAPH.test(text) || FLAG.test(text) || KEYCAP.test(text);
}

export const reactBody = {
  type: 'object',
  required: ['emoji'],
  properties: { emoji: { type: 'string', minLength: 1, maxLength: MAX_EMOJI_UNITS * 2 } },
} as const;

export const reactAnswerSchema = {
  type: 'object',
  required: ['ok', 'reactions'],
  properties: { ok: { type: 'boolean' }, reactions: { type: 'string' } },
} as const;

export const translateEnAnswerSchema = {
  type: 'object',
  required: ['translation_en'],
  properties: { translation_en: { type: 'string' } },
} as const;

/** Longest text fields of a coherence report, in characters. */
export const REPORT_TEXT_MAX = 8000;
const LANG_MAX = 16;
const NAME_MAX = 128;

export const colorReportBody = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string', minLength: 1, maxLength: REPORT_TEXT_MAX },
    text_lang: { type: 'string', maxLength: LANG_MAX },
    reader_lang: { type: 'string', maxLength: LANG_MAX },
    lexicon_translation: { type: 'string', maxLength: REPORT_TEXT_MAX },
    tr_translation: { type: 'string', maxLength: REPORT_TEXT_MAX },
    score: { type: ['number', 'null'] },
    tr_provider: { type: 'string', maxLength: NAME_MAX },
    tr_model: { type: 'string', maxLength: NAME_MAX },
    conv_id: { type: ['string', 'null'], maxLength: NAME_MAX },
  },
} as const;

export interface ColorReportBody {
  text: string;
  text_lang?: string;
  reader_lang?: string;
  lexicon_translation?: string;
  tr_translation?: string;
  score?: number | null;
  tr_provider?: string;
  tr_model?: string;
  conv_id?: string | null;
}
