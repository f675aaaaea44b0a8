// Word highlighting of the full-screen language view while its reading plays: the synthesiser's word
// start times are aligned to the pieces of the big line, and each word lights (with its phonetic and
// word-by-word tokens) 30 ms before it is spoken.
import { type PlayButton, player } from './playback';
import { chatPage } from './state';

/** One word as the synthesis spoke it, with its start in seconds from the start of the clip. */
export interface WordBound {
  text: string;
  t0: number;
}

/** One piece of the big line: its node, its words, and the concatenation of their normalised forms. */
export interface KaraokeSpan {
  el: Node;
  words: string[];
  norm: string;
}

export interface KaraokeState {
  spans: KaraokeSpan[];
  /** Per word bound, the index of the span it lights. */
  units: number[];
  idx: number;
  fs: HTMLElement;
}

type BoundButton = PlayButton & { _bounds?: WordBound[] };
type MarkedAudio = HTMLAudioElement & { _kBound?: boolean };

export const karaoke = {
  _karaokeState: null as KaraokeState | null,
  _kTimers: [] as ReturnType<typeof setTimeout>[],
};

/** How far past the cursor a synthesised word is looked for, in normalised characters. */
export const LOOK_AHEAD = 80;
/** Each word lights this much before its start time. */
export const EARLY_MS = 30;

const NOT_WORD =
  /[^a-z0-9\u00e0-\u00f6\u00f8-\u00ff\u0e00-\u0e7f\u0400-\u04ff\u0600-\u06ff\u3040-\u30ff\uac00-\ud7af\u4e00-\u9fff]/g;

/** Lower case, keeping only letters and digits of the scripts the highlighting knows (÷ is no letter). */
export function _normW(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).toLowerCase().replace(NOT_WORD, '');
}

/** The pieces of the view's big line that hold at least one word. */
export function _karaokeCollectSpans(view: ParentNode | null | undefined): KaraokeSpan[] {
  const big = view?.querySelector('.ov-fs-big');
  if (!big) return [];
  const spans: KaraokeSpan[] = [];
  for (const node of Array.from(big.childNodes)) {
    if (node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.TEXT_NODE) continue;
    const text = node.textContent || '';
    if (!_normW(text)) continue;
    const words = text.split(/\s+/).filter((w) => _normW(w) !== '');
    spans.push({ el: node, words, norm: words.map(_normW).join('') });
  }
  return spans;
}

/**
 * The span each bound lights. The bounds are walked over the concatenated normalised text with a cursor:
 * a word is looked for from the cursor up to LOOK_AHEAD characters on; one not found lights the span at
 * the cursor, which stays.
 */
export function _karaokeAlign(spans: readonly KaraokeSpan[], bounds: readonly { text?: unknown }[]): number[] {
  if (!spans.length) return [];
  let full = '';
  const spanAt: number[] = [];
  spans.forEach((s, i) => {
    full += s.norm;
    for (let k = 0; k < s.norm.length; k++) spanAt.push(i);
  });
  const last = spans.length - 1;
  let cursor = 0;
  return bounds.map((b) => {
    let unit = cursor < spanAt.length ? spanAt[cursor] : last;
    const w = _normW(b?.text);
    if (w) {
      const limit = Math.min(full.length - w.length, cursor + LOOK_AHEAD);
      const found = full.indexOf(w, cursor);
      if (found !== -1 && found <= limit) {
        unit = spanAt[found];
        cursor = found + w.length;
      }
    }
    return unit;
  });
}

export function _karaokeHl(el: Element): void {
  const h = el as HTMLElement;
  h.style.background = 'rgba(255,255,255,0.22)';
  h.style.borderRadius = '6px';
  h.classList.add('ov-khl');
  h.setAttribute('data-khl', '1');
}

export function _karaokeClearMarks(view: ParentNode | null | undefined): void {
  if (!view) return;
  for (const el of Array.from(view.querySelectorAll<HTMLElement>('[data-khl]'))) {
    el.style.background = '';
    el.style.borderRadius = '';
    el.classList.remove('ov-khl');
    el.removeAttribute('data-khl');
  }
}

export function _karaokeClearTimers(): void {
  for (const t of karaoke._kTimers) clearTimeout(t);
  karaoke._kTimers = [];
}

export function _karaokeReset(): void {
  _karaokeClearTimers();
  const st = karaoke._karaokeState;
  if (!st) return;
  _karaokeClearMarks(st.fs);
  karaoke._karaokeState = null;
}

const playingFor = (btn: Element | null | undefined) =>
  !!btn && player._currentPlayBtn === btn && player._currentAudio !== null;

/** Lights bound i's span and its phonetic and word-by-word tokens; the previous word's marks go. */
export function _karaokeSet(btn: Element | null | undefined, i: number): void {
  const st = karaoke._karaokeState;
  if (!st || !playingFor(btn)) return;
  const span = st.spans[st.units[i]];
  if (!span) return;
  const node = span.el;
  const el = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
  const tok = el?.getAttribute('data-tok') ?? null;
  _karaokeClearMarks(st.fs);
  st.idx = i;
  if (!el) return;
  _karaokeHl(el);
  if (tok !== null) {
    // Compared as attribute values, not built into a selector: the token index comes from the server.
    for (const line of Array.from(st.fs.querySelectorAll('.ov-fs-phon, .ov-fs-wbw'))) {
      for (const t of Array.from(line.querySelectorAll('[data-tok]'))) {
        if (t.getAttribute('data-tok') === tok) _karaokeHl(t);
      }
    }
  }
  try {
    (el as HTMLElement).scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  } catch {}
}

/** One timer per word, EARLY_MS before its start relative to the clip's position; passed words at once. */
export function _karaokeSchedule(btn: BoundButton | null | undefined): void {
  _karaokeClearTimers();
  const clip = player._currentAudio;
  if (!karaoke._karaokeState || !clip || !btn || !playingFor(btn) || !Array.isArray(btn._bounds)) return;
  const position = Number(clip.currentTime) || 0;
  btn._bounds.forEach((b, i) => {
    const t0 = Number(b?.t0);
    const ms = Number.isFinite(t0) ? Math.max(0, (t0 - position) * 1000 - EARLY_MS) : 0;
    karaoke._kTimers.push(setTimeout(() => _karaokeSet(btn, i), ms));
  });
}

/** Aligns the button's bounds to the open full-screen view and schedules the words of its clip. */
export function _karaokeAttach(btn: BoundButton | null | undefined): void {
  const fs = document.getElementById('ovFsLang');
  const bounds = btn?._bounds;
  if (!fs || !btn || !Array.isArray(bounds) || bounds.length === 0) return;
  const spans = _karaokeCollectSpans(fs);
  if (!spans.length) return;
  karaoke._karaokeState = { spans, units: _karaokeAlign(spans, bounds), idx: -1, fs };
  const clip = player._currentAudio as MarkedAudio | null;
  if (clip && player._currentPlayBtn === btn && !clip._kBound) {
    clip._kBound = true;
    clip.addEventListener('ended', () => _karaokeReset());
  }
  _karaokeSchedule(btn);
}

Object.assign(chatPage, { _karaokeAttach, _karaokeReset });
