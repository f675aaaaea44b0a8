// The pending reply: a reference to one message, shown as a quote above the composer until the next send
// takes it or ✕ drops it.
import { escHtml } from '../../shared/esc';
import { chatPage, hook, type MessageCacheEntry, S } from './state';

const QUOTE_MAX = 60;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The quote of a cached message: own → its text, another's → its translation or else its text. */
export function replyQuote(entry: MessageCacheEntry): string {
  const mine = entry.sender_id === S.myUserId;
  let text = mine ? str(entry.content) : str(entry.translation) || str(entry.content);
  if (entry.type === 'voice') text = '🎤 ' + text;
  if (text.length <= QUOTE_MAX) return text;
  // Never half an emoji: a cut inside a surrogate pair keeps the pair out.
  const code = text.charCodeAt(QUOTE_MAX - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? QUOTE_MAX - 1 : QUOTE_MAX;
  return text.slice(0, end) + '…';
}

function previewEl(): HTMLElement {
  const found = document.getElementById('replyPreview');
  if (found) return found;
  const el = document.createElement('div');
  el.id = 'replyPreview';
  el.className = 'reply-preview';
  const bar = document.getElementById('composerBar');
  bar?.parentNode?.insertBefore(el, bar);
  return el;
}

/** Makes the message the pending reply and shows its quote above the composer. */
export function _setReplyTo(msgId: unknown): void {
  const id = str(msgId);
  if (!id || !Object.hasOwn(S._msgCache, id)) return;
  const entry = S._msgCache[id];
  S._replyToMsgId = id;
  const el = previewEl();
  el.innerHTML =
    '<div class="reply-preview-body">' +
    `<div class="reply-preview-name">${escHtml(str(entry.sender_name))}</div>` +
    `<div class="reply-preview-text">${escHtml(replyQuote(entry))}</div></div>` +
    '<button type="button" class="reply-cancel" aria-label="Cancel">✕</button>';
  el.querySelector('.reply-cancel')?.addEventListener('click', (e) => {
    e.stopPropagation();
    hook(['clearReply', '_clearReply']);
  });
  el.style.display = 'flex';
  (document.getElementById('composerInput') as HTMLElement | null)?.focus();
}

/** Drops the pending reply and hides its preview. */
export function _clearReply(): void {
  S._replyToMsgId = '';
  const el = document.getElementById('replyPreview');
  if (el) el.style.display = 'none';
}

chatPage._setReplyTo = _setReplyTo;
chatPage._clearReply = _clearReply;
chatPage.clearReply = _clearReply;
