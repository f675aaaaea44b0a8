// The full-screen language view: one language of a message in large type, for showing the phone to the
// other person and reading aloud, coloured token by token with a phonetic and a word-by-word line.
import { _fillColorSlots, _startColorContext, type ColorContext, colorContext, type Side } from './coloration';
import { _vFetch } from './request';
import { chatPage, hook } from './state';

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const THAI = /[\u0E00-\u0E7F]/;
const LATIN = /[a-zA-Zà-ÿ]/;

/** What one entry of the menu shows: the large text, its reading language and the text under it. */
export function fsContent(ctx: ColorContext, side: Side, textOverride?: string) {
  const e = ctx.entry;
  if (textOverride !== undefined) {
    return { big: textOverride, readLang: 'en', second: ctx.trText, english: true, side: 'src' as Side };
  }
  if (side === 'tr') {
    return { big: ctx.trText, readLang: str(e.target_lang) || 'fr', second: ctx.srcText, english: false, side };
  }
  return { big: ctx.srcText, readLang: str(e.source_lang) || 'th', second: ctx.trText, english: false, side };
}

/**
 * The English view's flag lines: the message's French and Thai sides, each only when not empty and not
 * already shown as the second text.
 */
export function flagLines(srcText: string, trText: string, second: string): string[] {
  let thai = '';
  let french: string;
  if (THAI.test(srcText)) {
    thai = srcText;
    french = trText;
  } else if (THAI.test(trText)) {
    thai = trText;
    french = srcText;
  } else {
    french = LATIN.test(srcText) ? srcText : trText;
  }
  const out: string[] = [];
  if (french && french !== second) out.push('🇫🇷 ' + french);
  if (thai && thai !== second) out.push('🇹🇭 ' + thai);
  return out;
}

function div(className: string, text?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const label = (key: string, fallback: string) =>
  div('ov-fs-label', typeof window.t === 'function' ? window.t(key, fallback) : fallback);

function openView(ctx: ColorContext, side: Side, glossOverride?: string, textOverride?: string): void {
  const c = fsContent(ctx, side, textOverride);
  if (!c.big) return;
  document.getElementById('ovFsLang')?.remove();

  const view = div('ov-fs-lang');
  view.id = 'ovFsLang';
  view.appendChild(div('ov-fs-big', c.big));

  const row = div('ov-fs-playrow');
  const play = document.createElement('button');
  play.type = 'button';
  play.className = 'ov-fs-play';
  play.textContent = '🔊';
  play.setAttribute('data-text', c.big);
  play.setAttribute('data-lang', c.readLang);
  play.setAttribute('data-gender', str(ctx.entry.sender_gender) || 'female');
  play.setAttribute('data-icon', '🔊');
  play.setAttribute('data-karaoke', '1');
  play.addEventListener('click', (ev) => {
    ev.stopPropagation();
    hook('playTTS', play);
  });
  row.appendChild(play);
  view.appendChild(row);

  const phon = div('ov-fs-phon hidden');
  phon.setAttribute('data-phon-slot', '');
  const wbw = div('ov-fs-wbw hidden');
  wbw.setAttribute('data-wbw-slot', '');
  view.append(phon, wbw);

  _fillColorSlots(view, phon, wbw, c.big, c.side, glossOverride, ctx);

  if (c.second) view.append(label('ctx_fs_verbatim', 'Translation'), div('ov-fs-verbatim', c.second));
  if (c.english) {
    for (const line of flagLines(ctx.srcText, ctx.trText, c.second)) view.appendChild(div('ov-fs-verbatim', line));
  }

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ov-fs-close';
  close.textContent = '✕';
  close.addEventListener('click', (ev) => {
    ev.stopPropagation();
    view.remove();
  });
  view.appendChild(close);
  // Any other tap on the view closes it; a reading in progress goes on.
  view.addEventListener('click', () => view.remove());

  document.body.appendChild(view);
  hook('_hideMsgActionMenu');
}

/** Opens the view for the latest opening of the menu: side src its language, tr the other one. */
export function _showFullscreenLang(side: Side, glossOverride?: string, textOverride?: string): void {
  const ctx = colorContext();
  if (!ctx) return;
  openView(ctx, side === 'tr' ? 'tr' : 'src', glossOverride || undefined, textOverride);
}

/** The English rendering of the message, fetched once and kept in its cache entry, shown with Thai glosses. */
export function _showEnglishView(): Promise<void> {
  const ctx = colorContext();
  if (!ctx) return Promise.resolve();
  const known = str(ctx.entry.translation_en);
  if (known) {
    openView(ctx, 'src', 'th', known);
    return Promise.resolve();
  }
  const convId = str(ctx.entry.conversation_id);
  if (!convId || !ctx.msgId) return Promise.resolve();
  const path =
    '/api/conversations/' + encodeURIComponent(convId) + '/messages/' + encodeURIComponent(ctx.msgId) + '/translate_en';
  return _vFetch(path, { method: 'POST' })
    .then((res) => res.json())
    .then((answer: unknown) => {
      const en =
        answer && typeof answer === 'object' ? str((answer as { translation_en?: unknown }).translation_en) : '';
      if (!en) return;
      ctx.entry.translation_en = en;
      openView(ctx, 'src', 'th', en);
    })
    .catch(() => {});
}

chatPage._startColorContext = _startColorContext;
chatPage._showFullscreenLang = _showFullscreenLang;
chatPage._showEnglishView = _showEnglishView;
