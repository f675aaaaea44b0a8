// One message record → the markup of its row in the message list. Pure apart from the message cache:
// reads the page state, returns text, touches no node.
import { escHtml } from '../../shared/esc';
import { isImageUrl } from '../../shared/image-url';
import { noticeText, parseNotice } from '../../shared/system-notice';
import { fmtTime } from '../../shared/time';
import type { Message } from '../../types/globals';
import { mediaBodyHtml } from './bubbles-media';
import { isEmojiOnly } from './emoji';
import { _linkLabel, linkify } from './links';
import { hook, S } from './state';

export { _linkLabel, escHtml, fmtTime, isEmojiOnly, isImageUrl, linkify };

/** The short record of a rendered message that quotes, the action menu and the full-screen view read. */
export type MsgCacheEntry = {
  content: string;
  translation: string;
  content_full: string;
  translation_full: string;
  source_lang: string;
  target_lang: string;
  sender_id: string | undefined;
  sender_gender: string;
  sender_name: string;
  type: string | undefined;
  conversation_id: string | undefined;
  translation_en: string;
  tr_provider: string;
  tr_model: string;
};

/** The red tint of an active 👎; the feedback toggle sets and clears it with `thumbs-down-active`. */
export const FEEDBACK_ACTIVE_TINT = 'bg-red-500/40';

// Every inline handler names a fixed member and passes the element (or reads a data- attribute); no
// message value is ever part of handler code. Guarded, so a member not published yet does nothing.
export const call = (member: string, arg = 'this') =>
  escHtml(`var p=window._chatPage;if(p&&p.${member})p.${member}(${arg})`);

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

export const isFlagged = (m: Message) => String(m.feedback) === '-1';
export const isOwn = (m: Message) => m.sender_id === S.myUserId || !!m._isOutbox;
export const isTranslated = (m: Message) => !!m.translation && m.translation !== m.content;

export function writeCache(m: Message): void {
  const id = str(m.id);
  if (!id || id.startsWith('local_')) return;
  const content = str(m.content);
  const translation = str(m.translation);
  const entry: MsgCacheEntry = {
    content: cut(content, 120),
    translation: cut(translation, 120),
    content_full: content,
    translation_full: translation,
    source_lang: str(m.source_lang),
    target_lang: str(m.target_lang),
    sender_id: m.sender_id,
    sender_gender: str(m.sender_gender),
    sender_name: m.sender_name || (isOwn(m) ? t('me', 'Me') : str(S.contactInfo?.name)),
    type: m.type,
    conversation_id: m.conversation_id,
    translation_en: str(m.translation_en),
    tr_provider: str(m.tr_provider),
    tr_model: str(m.tr_model),
  };
  S._msgCache[id] = entry;
}

/** Marks of a delivery status: ⏳ while sending, then dim and full ticks. */
export function msgChecksHtml(status: unknown): string {
  const dim = '<span class="text-white/40">✓</span>';
  const full = '<span class="text-white">✓</span>';
  switch (str(status)) {
    case '':
    case 'sending':
      return '⏳';
    case 'sent':
      return dim;
    case 'delivered':
      return full;
    case 'seen':
      return dim + full;
    case 'read':
      return full + full;
    default:
      return dim;
  }
}

/** The values every form of a bubble uses; the media forms take the same. */
export interface BubbleCtx {
  id: string;
  own: boolean;
  translated: boolean;
  emojiOnly: boolean;
  bubbleless: boolean;
  /** Escaped time text, empty without `created_at`. */
  time: string;
  /** Markup after the time: " ⏳", " ⚠️" or the ticks of an own message. */
  statusMark: string;
  /** " feedback-strike" for a flagged message, else empty. */
  strike: string;
  /** The 👎 (and ↻ for a voice message) of an own message, or empty. */
  buttons: string;
}

const BUBBLELESS_TYPES = new Set(['sticker', 'photo', 'video', 'photo_expired']);
const NO_FEEDBACK_TYPES = new Set(['system', 'audio_call', 'photo', 'photo_expired']);

export function bubbleCtx(m: Message): BubbleCtx {
  const id = str(m.id);
  const own = isOwn(m);
  const emojiOnly = isEmojiOnly(m.content);
  const type = str(m.type);
  const flagged = isFlagged(m);
  let statusMark = '';
  if (m._status === 'pending') statusMark = ' ⏳';
  else if (m._status === 'failed') statusMark = ' ⚠\uFE0F';
  else if (own && m.status) statusMark = ` <span class="msg-checks">${msgChecksHtml(m.status)}</span>`;
  let buttons = '';
  if (own && !NO_FEEDBACK_TYPES.has(type) && !S.convId.startsWith('support-') && !emojiOnly) {
    const round = 'w-7 h-7 shrink-0 rounded-full flex items-center justify-center text-sm transition-opacity';
    buttons =
      `<button type="button" class="msg-feedback ${round} ${flagged ? `thumbs-down-active ${FEEDBACK_ACTIVE_TINT}` : 'border border-white/20'}"` +
      ` data-mid="${escHtml(id)}" title="${escHtml(t('bad_trans', 'Bad transcription'))}" onclick="${call('toggleFeedback')}">👎</button>`;
    if (type === 'voice') {
      buttons +=
        `<button type="button" class="msg-restt ${round} bg-white/10" data-mid="${escHtml(id)}"` +
        ` title="${escHtml(t('restt_btn', 'Re-transcrire'))}" onclick="${call('resttMsg')}">↻</button>`;
    }
  }
  return {
    id,
    own,
    translated: isTranslated(m),
    emojiOnly,
    bubbleless: BUBBLELESS_TYPES.has(type) || emojiOnly || (type === 'text' && isImageUrl(m.content)),
    time: escHtml(fmtTime(m.created_at)),
    statusMark,
    strike: flagged ? ' feedback-strike' : '',
    buttons,
  };
}

/** The time and status mark: a dark pill in bubble-less rows, a faint small line in coloured bubbles. */
export function timeLineHtml(c: BubbleCtx, pill: boolean, withStatus = true): string {
  if (!c.time) return '';
  // An own pill sits at the right edge, as the time of an own text bubble does.
  const look = pill
    ? `${c.own ? 'block w-fit ml-auto' : 'inline-block'} mt-1 px-2 py-px rounded-full bg-black/45 text-white/75 text-[10px]`
    : `mt-0.5 text-[10px] text-white/40${c.own ? ' text-right' : ''}`;
  return `<div class="msg-meta ${look}">${c.time}${withStatus ? c.statusMark : ''}</div>`;
}

// The time written at the end of a translation line, floated right; hidden with the line in the
// simplified view and during a call.
export const floatTimeHtml = (c: BubbleCtx, withStatus: boolean) =>
  c.time
    ? `<span class="msg-meta msg-tr-time float-right ml-2 mt-1 text-[10px] text-white/40">${c.time}${withStatus ? c.statusMark : ''}</span>`
    : '';

export function speakBtnHtml(m: Message, which: 'orig' | 'trans'): string {
  const orig = which === 'orig';
  return (
    `<button type="button" id="${orig ? 'origTtsBtn-' : 'ttsBtn-'}${escHtml(str(m.id))}"` +
    ' class="msg-tts w-7 h-7 shrink-0 rounded-full bg-white/10 flex items-center justify-center text-sm"' +
    ` data-text="${escHtml(orig ? m.content : m.translation)}" data-lang="${escHtml(orig ? m.source_lang : m.target_lang)}"` +
    ` data-gender="${escHtml(m.sender_gender || 'female')}" data-icon="🔊" onclick="${call('playTTS')}">🔊</button>`
  );
}

/** The quote of an answered message, from its cache entry; empty when the cache does not hold it. */
export function replyQuoteHtml(replyToId: unknown): string {
  const id = str(replyToId);
  const q = id ? (S._msgCache[id] as MsgCacheEntry | undefined) : undefined;
  if (!q) return '';
  const mine = q.sender_id === S.myUserId;
  let text = mine ? q.content : q.translation || q.content;
  if (q.type === 'voice') text = '🎤 ' + text;
  if (text.length > 50) text = text.slice(0, 50) + '…';
  return (
    `<div class="reply-quote-bar${mine ? ' reply-quote-mine' : ''} mb-1 px-2 py-1 rounded-lg bg-black/20 border-l-2 cursor-pointer ${mine ? 'border-blue-300' : 'border-emerald-300'}"` +
    ` data-reply-id="${escHtml(id)}" onclick="${call('scrollToMsg', "this.getAttribute('data-reply-id')")}">` +
    `<div class="text-[11px] font-bold ${mine ? 'text-blue-300' : 'text-emerald-300'}">${escHtml(q.sender_name)}</div>` +
    `<div class="text-xs text-slate-300 truncate">${escHtml(text)}</div></div>`
  );
}

/** The reaction pills of a record's reactions text, or empty; a text that does not parse gives nothing. */
function reactionsRowHtml(reactions: unknown): string {
  if (!reactions) return '';
  try {
    const parsed = typeof reactions === 'string' ? JSON.parse(reactions) : reactions;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
    const pills = hook('_buildReactionsHtml', parsed, S.myUserId);
    return typeof pills === 'string' && pills
      ? `<div class="msg-reactions flex flex-wrap gap-1 mt-1">${pills}</div>`
      : '';
  } catch {
    return '';
  }
}

/**
 * Once per row placed outside the diff render (a live message): the reaction pills and the reply quote
 * that the bubble's own form does not draw, as the diff render's decoration pass adds them.
 */
export function decorateRow(node: HTMLElement, m: Message): void {
  const id = node.getAttribute('data-msg-id');
  if (!id || id.startsWith('local_') || node.dataset.reactionsInjected) return;
  const bubble = node.querySelector('.msg-bubble');
  if (!bubble) return;
  if (m.reactions && !bubble.querySelector('.msg-reactions')) {
    const row = reactionsRowHtml(m.reactions);
    if (row) bubble.insertAdjacentHTML('beforeend', row);
  }
  if (m.reply_to_id && !bubble.querySelector('.reply-quote-bar')) {
    const quote = replyQuoteHtml(m.reply_to_id);
    if (quote) bubble.insertAdjacentHTML('afterbegin', quote);
  }
  node.dataset.reactionsInjected = '1';
}

/** The shown text of a system message: a call notice, an unknown notice type, or the content unchanged. */
export function systemNoticeText(content: unknown): string {
  const notice = parseNotice(content);
  if (!notice || typeof notice.type !== 'string') return str(content);
  if (['call_declined', 'call_started', 'call_ended', 'call_missed'].includes(notice.type)) return noticeText(content);
  return 'ℹ\uFE0F ' + notice.type.replace(/_/g, ' ');
}

export type BubbleForm =
  | 'upload'
  | 'queued-media'
  | 'video'
  | 'photo'
  | 'document'
  | 'sticker'
  | 'voice'
  | 'emoji-only'
  | 'image-link'
  | 'received-translated'
  | 'received'
  | 'own-translated'
  | 'own'
  | 'fallback';

/** Which form a message takes; the first test that applies wins. */
export function bubbleForm(m: Message, c: BubbleCtx = bubbleCtx(m)): BubbleForm {
  const type = str(m.type);
  if (m._uploading) return 'upload';
  if (m._isOutbox && m._status === 'pending' && (type === 'photo' || type === 'video')) return 'queued-media';
  if (type === 'video' || type === 'photo' || type === 'document' || type === 'sticker' || type === 'voice')
    return type;
  if (c.emojiOnly) return 'emoji-only';
  if (type === 'text' && isImageUrl(m.content)) return 'image-link';
  if (type === 'text') {
    if (!c.own) return c.translated ? 'received-translated' : 'received';
    return c.translated ? 'own-translated' : 'own';
  }
  return 'fallback';
}

function emojiOnlyHtml(m: Message, c: BubbleCtx): string {
  return (
    `<div class="text-[2.25rem] leading-tight rounded-2xl px-2 py-1 ${c.own ? 'bg-blue-500/20' : 'bg-emerald-500/20'}">` +
    `${linkify(m.content)}</div>${timeLineHtml(c, true)}`
  );
}

function imageLinkHtml(m: Message, c: BubbleCtx): string {
  const src = escHtml(str(m.content).trim());
  // The sender chose this address: no referrer goes with the request.
  return (
    `<img src="${src}" data-media-src="${src}" alt="" loading="lazy" referrerpolicy="no-referrer"` +
    ' class="block w-full max-h-[300px] object-cover rounded-xl">' +
    timeLineHtml(c, true)
  );
}

function textHtml(m: Message, c: BubbleCtx, form: BubbleForm): string {
  const own = form === 'own' || form === 'own-translated';
  const translated = form === 'own-translated' || form === 'received-translated';
  const strike = own ? c.strike : '';
  const rule = ' border-t border-white/15 mt-1 pt-1';
  let lines: string;
  if (own) {
    lines = `<div class="msg-orig ov-lang-big break-words${strike}">${linkify(m.content)}</div>`;
    lines += translated
      ? `<div class="msg-translation ov-lang-small break-words${rule}${strike}">${linkify(m.translation)}${floatTimeHtml(c, true)}</div>`
      : timeLineHtml(c, false);
  } else {
    lines = `<div class="msg-orig ov-lang-small break-words">${linkify(m.content)}</div>`;
    lines += translated
      ? `<div class="msg-translation ov-lang-big break-words${rule}">${linkify(m.translation)}${floatTimeHtml(c, false)}</div>`
      : timeLineHtml(c, false, false);
  }
  const speak = speakBtnHtml(m, 'orig') + (translated ? speakBtnHtml(m, 'trans') : '');
  return (
    '<div class="flex items-start gap-2">' +
    `<div class="flex flex-col gap-1 shrink-0">${speak}</div>` +
    `<div class="flex-1 min-w-0">${lines}</div>` +
    (own ? c.buttons : '') +
    '</div>'
  );
}

function fallbackHtml(m: Message, c: BubbleCtx): string {
  const quote = m.reply_to_id ? replyQuoteHtml(m.reply_to_id) : '';
  return (
    `<div class="msg-orig text-[0.875rem] break-words">${linkify(m.content)}</div>` +
    timeLineHtml(c, false) +
    reactionsRowHtml(m.reactions) +
    quote
  );
}

function bodyHtml(m: Message, c: BubbleCtx): string {
  const form = bubbleForm(m, c);
  switch (form) {
    case 'emoji-only':
      return emojiOnlyHtml(m, c);
    case 'image-link':
      return imageLinkHtml(m, c);
    case 'received-translated':
    case 'received':
    case 'own-translated':
    case 'own':
      return textHtml(m, c, form);
    default:
      // A medium that cannot be addressed safely shows as the fallback form.
      return mediaBodyHtml(m, c, form) ?? fallbackHtml(m, c);
  }
}

/** The markup of one row (class `msg-in`, `data-msg-id`) for a message. Writes its cache entry first. */
export function renderMsg(m: Message): string {
  writeCache(m);
  const c = bubbleCtx(m);
  const rowClass =
    'msg-in flex w-full ' +
    (c.own ? 'justify-end' : 'justify-start') +
    (c.emojiOnly ? ' emoji-only' : '') +
    (m.type === 'sticker' ? ' sticker-only' : '');
  const open = `<div class="${rowClass}" data-msg-id="${escHtml(c.id)}">`;
  if (m.type === 'system') {
    return (
      open +
      '<div class="w-full flex justify-center"><span class="inline-block max-w-[90%] px-3 py-1 rounded-full bg-slate-700/60 text-slate-300 text-xs text-center break-words">' +
      `${escHtml(systemNoticeText(m.content))}</span></div></div>`
    );
  }
  const look = c.bubbleless
    ? 'bg-transparent p-0'
    : c.own
      ? 'bg-blue-600 rounded-2xl rounded-br-sm px-3 py-2'
      : 'bg-emerald-700 rounded-2xl rounded-bl-sm px-3 py-2';
  return `${open}<div class="msg-bubble max-w-[85%] min-w-0 ${look}">${bodyHtml(m, c)}</div></div>`;
}
