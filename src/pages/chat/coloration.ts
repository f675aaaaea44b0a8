// Coloration of the full-screen language view: the server cuts a text into tokens with a colour, a phonetic
// and glosses; the three lines of the view are drawn from that answer, aligned by token index.

import { apiBase } from '../../shared/platform';
import type { ColorToken, ColorAnswer as WireAnswer } from '../../types/color';
import { _vFetch } from './request';
import type { MessageCacheEntry } from './state';

/** The answer as the client reads it: any field may be missing or of another type. */
export type ColorAnswer = Partial<Omit<WireAnswer, 'score'>> & { score?: number | null };

export type Side = 'src' | 'tr';

/** The state of one opening of the action menu; only the view opened from that opening uses it. */
export interface ColorContext {
  msgId: string;
  entry: MessageCacheEntry;
  srcText: string;
  trText: string;
  _colorCache: Map<string, unknown>;
  _colorLogDone: Set<string>;
}

/** One coloured stretch of a line; `tok` is the token's index in the answer's list. */
export interface ColorPart {
  text: string;
  color: string;
  tok?: number;
}

export interface ColorLines {
  big: ColorPart[];
  phon: ColorPart[];
  wbw: ColorPart[];
  glossLang: string;
  /** The glosses of the word-by-word line in order. */
  glosses: string[];
}

export const _COLOR_FALLBACK = ['#f472b6', '#fbbf24', '#34d399', '#60a5fa', '#a78bfa', '#fb923c'] as const;
const PLAIN = '#e2e8f0';
const GAP = '#475569';
const GLOSS_LANGS = ['fr', 'en', 'th', 'lo'];

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const lower = (v: unknown) => str(v).toLowerCase();

let current: ColorContext | null = null;

/** The context of the latest opening of the menu, or null before the first. */
export const colorContext = () => current;

/** The cached `source_lang` lower-cased when it is a gloss language, else en. */
export function _gloseLang(entry: MessageCacheEntry | undefined = current?.entry): string {
  const lang = lower(entry?.source_lang);
  return GLOSS_LANGS.includes(lang) ? lang : 'en';
}

/** The gloss language of a drawing: the override, else the side's own rule; an unknown one falls back. */
export function glossLangFor(side: Side, override: string | undefined, entry: MessageCacheEntry): string {
  const wanted = override ? lower(override) : side === 'src' ? lower(entry.target_lang) : _gloseLang(entry);
  if (GLOSS_LANGS.includes(wanted)) return wanted;
  return side === 'src' ? 'th' : 'en';
}

function glossOf(tok: ColorToken, lang: string): string {
  const list = Array.isArray(tok.gloses) ? tok.gloses.filter((g) => g && typeof g === 'object') : [];
  const entry = list.find((g) => str(g[lang]) !== '') ?? list[0];
  if (!entry) return '';
  return str(entry[lang]) || str(entry.fr) || str(entry.en) || str(entry.th);
}

/** The parts of a line of phonetics or glosses: one per non-empty value, a grey blank between neighbours. */
function spaced(parts: ColorPart[]): ColorPart[] {
  const out: ColorPart[] = [];
  for (const p of parts) {
    if (out.length) out.push({ text: ' ', color: GAP });
    out.push(p);
  }
  return out;
}

/**
 * The three lines of an answer for a large text. Each token keeps the colour it got at its first part, so it
 * has one colour on every line; the large line is drawn first, so its tokens take the palette in order.
 */
export function colorLines(
  answer: ColorAnswer,
  text: string,
  side: Side,
  glossOverride: string | undefined,
  entry: MessageCacheEntry,
): ColorLines {
  const tokens = Array.isArray(answer.tokens) ? answer.tokens.map((t) => (t && typeof t === 'object' ? t : {})) : [];
  const thai = answer.lang === 'th';
  const glossLang = glossLangFor(side, glossOverride, entry);
  const colors = new Map<number, string>();
  let next = 0;
  const colorOf = (i: number): string => {
    let c = colors.get(i);
    if (c) return c;
    const first = Array.isArray(tokens[i].gloses) ? tokens[i].gloses?.[0] : undefined;
    const own = first && typeof first === 'object' ? str(first.couleur) : '';
    c = own || _COLOR_FALLBACK[next++ % _COLOR_FALLBACK.length];
    colors.set(i, c);
    return c;
  };

  const big: ColorPart[] = [];
  let pos = 0;
  tokens.forEach((t, i) => {
    const word = thai ? str(t.th) : str(t.tok) || str(t.th);
    if (!word) return;
    const at = text.indexOf(word, pos);
    if (at < 0) return;
    if (at > pos) big.push({ text: text.slice(pos, at), color: PLAIN });
    big.push({ text: word, color: colorOf(i), tok: i });
    pos = at + word.length;
  });
  if (pos < text.length) big.push({ text: text.slice(pos), color: PLAIN });

  const phon: ColorPart[] = [];
  tokens.forEach((t, i) => {
    const p = thai ? str(t.ph) : str(t.ph_th);
    if (p) phon.push({ text: p, color: colorOf(i), tok: i });
  });

  const wbw: ColorPart[] = [];
  const glosses: string[] = [];
  tokens.forEach((t, i) => {
    const g = glossOf(t, glossLang);
    if (!g) return;
    glosses.push(g);
    wbw.push({ text: g, color: colorOf(i), tok: i });
  });

  return { big, phon: spaced(phon), wbw: spaced(wbw), glossLang, glosses };
}

/** The coherence report's body: the lexicon's glosses beside the message's own translation. */
export function coherenceBody(answer: ColorAnswer, text: string, lines: ColorLines, entry: MessageCacheEntry) {
  const score = typeof answer.score === 'number' && answer.score !== 0 ? answer.score : null;
  return {
    text,
    text_lang: str(answer.lang),
    reader_lang: lines.glossLang,
    lexicon_translation: lines.glosses.join(' '),
    tr_translation: str(entry.translation_full) || str(entry.translation),
    score,
    tr_provider: str(entry.tr_provider),
    tr_model: str(entry.tr_model),
    conv_id: entry.conversation_id,
  };
}

/** Writes parts into a line as spans; texts and colours through properties, never as markup. */
function fillLine(line: HTMLElement, parts: ColorPart[]): void {
  line.textContent = '';
  for (const p of parts) {
    const span = document.createElement('span');
    span.textContent = p.text;
    span.style.color = p.color;
    if (p.tok !== undefined) span.setAttribute('data-tok', String(p.tok));
    line.appendChild(span);
  }
}

/** POST /api/color: no Authorization header; the cookie goes only to the page's own origin. */
function colorRequest(text: string): Promise<Response> {
  return fetch(apiBase() + '/api/color', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
    credentials: 'same-origin',
  });
}

function sendCoherence(body: object): void {
  // A JSON text without a declared content type: the browser sends it as text/plain.
  _vFetch('/api/color-coherence', { method: 'POST', body: JSON.stringify(body) }).catch(() => {});
}

/** Draws an answer into the view, then reports it once per text for this opening of the menu. */
export function _renderColor(
  view: HTMLElement,
  answer: unknown,
  side: Side,
  glossOverride?: string,
  textKey?: string,
  ctx: ColorContext | null = current,
): void {
  if (!ctx || !answer || typeof answer !== 'object') return;
  const a = answer as ColorAnswer;
  if (!Array.isArray(a.tokens) || a.tokens.length === 0) return;
  const big = view.querySelector<HTMLElement>('.ov-fs-big');
  const phon = view.querySelector<HTMLElement>('[data-phon-slot]');
  const wbw = view.querySelector<HTMLElement>('[data-wbw-slot]');
  if (!big) return;
  const text = big.textContent || '';
  const lines = colorLines(a, text, side, glossOverride, ctx.entry);
  fillLine(big, lines.big);
  for (const [line, parts] of [
    [phon, lines.phon],
    [wbw, lines.wbw],
  ] as const) {
    if (!line || parts.length === 0) continue;
    fillLine(line, parts);
    line.classList.remove('hidden');
  }
  const key = textKey || text;
  if (lines.wbw.length === 0 || !str(ctx.entry.conversation_id) || ctx._colorLogDone.has(key)) return;
  ctx._colorLogDone.add(key);
  sendCoherence(coherenceBody(a, text, lines, ctx.entry));
}

function label(key: string, fallback: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ov-fs-label';
  el.textContent = typeof window.t === 'function' ? window.t(key, fallback) : fallback;
  return el;
}

/** Gets the answer for the text from this opening's cache or the server, and draws it. */
export function _fillColorSlots(
  view: HTMLElement,
  phon: HTMLElement,
  wbw: HTMLElement,
  text: string,
  side: Side,
  glossOverride?: string,
  ctx: ColorContext | null = current,
): void {
  if (!ctx) return;
  if (ctx._colorCache.has(text)) {
    _renderColor(view, ctx._colorCache.get(text), side, glossOverride, text, ctx);
    return;
  }
  phon.parentNode?.insertBefore(label('ctx_fs_phon', 'Phonetic'), phon);
  wbw.parentNode?.insertBefore(label('ctx_fs_wbw', 'Word by word'), wbw);
  colorRequest(text)
    .then((res) => res.json())
    .then((answer: unknown) => {
      ctx._colorCache.set(text, answer);
      if (view.isConnected) _renderColor(view, answer, side, glossOverride, text, ctx);
    })
    .catch(() => {});
}

/** A fresh context for one opening of the menu; the other-language text's coloration is asked for at once. */
export function _startColorContext(msgId: string, entry: MessageCacheEntry, srcText: string, trText: string): void {
  const ctx: ColorContext = {
    msgId: str(msgId),
    entry,
    srcText: str(srcText),
    trText: str(trText),
    _colorCache: new Map(),
    _colorLogDone: new Set(),
  };
  current = ctx;
  if (!ctx.trText) return;
  const text = ctx.trText;
  colorRequest(text)
    .then((res) => res.json())
    .then((answer: unknown) => {
      if (answer && typeof answer === 'object' && 'tokens' in answer) ctx._colorCache.set(text, answer);
    })
    .catch(() => {});
}
