// Pure markup for the conversation rows: data in, text out.
import { escHtml } from '../../shared/esc';
import { noticeText, parseNotice } from '../../shared/system-notice';
import { fmtTime } from '../../shared/time';
import type { Conversation } from '../../types/globals';

/**
 * Either mark is enough: a record of another type still counts when its id is 'support-global'.
 * The avatar icon, the dot and the row's class all rest on this one test.
 */
export const isSupport = (c: Conversation) => c.type === 'support' || c.id === 'support-global';

/**
 * Rejects only the five values listed, not everything falsy or odd: 0 gives false, while 1 and the
 * string '0' give true.
 */
export const hasPhoto = (avatar: unknown) =>
  avatar !== undefined && avatar !== null && avatar !== '' && avatar !== 0 && avatar !== false;

export function convName(c: Conversation): string {
  // Uses || rather than ??, so an empty name also falls through to the contact's name.
  return c.name || c.contact?.name || 'Inconnu';
}

/** The fingerprint of a drawn list: only these fields cause a redraw. */
export function fingerprint(list: Conversation[]): string {
  // An absent unread counts as 0 and absent texts as empty, so undefined and its default give the
  // same print. Id 'a' with 2 unread, 'Hi' and 'T1' becomes 'a|2|Hi|T1'.
  return list.map((c) => [c.id, c.unread ?? 0, c.last_message ?? '', c.updated_at ?? ''].join('|')).join('§');
}

/** The first record of each id, in order. */
export function dedupe(list: Conversation[]): Conversation[] {
  const seen = new Set<string>();
  return list.filter((c) => {
    // Ids are compared as text, so 7 and '7' are the same conversation and the later one is
    // dropped.
    const key = String(c.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Each pair is a translation key and its fallback, spread into t() by previewText.
 */
const TYPE_PREVIEW: Record<string, [string, string]> = {
  photo: ['photo_sent', '📷 Photo'],
  video: ['video_sent', '🎬 Video'],
  sticker: ['sticker_sent', '🎨 Sticker'],
  voice: ['voice_sent', '🎤 Voice message'],
  document: ['document_sent', '📄 Document'],
};

/**
 * The order matters: the text is chosen, then shortened, then prefixed. A 45-character message of
 * one's own ends as 6 + 40 + 3 = 49 characters, because the prefix is not counted in the limit.
 */
export function previewText(c: Conversation, myUserId: string): string {
  let text = c.last_message ?? '';
  const type = c.last_msg_type ?? '';
  if (TYPE_PREVIEW[type]) {
    text = t(...TYPE_PREVIEW[type]);
  } else if (type === 'system') {
    // Text that does not parse as a notice is kept as it came.
    const notice = parseNotice(text);
    if (notice?.type === 'call_declined') text = '📵 Appel refusé';
    else if (notice) text = noticeText(text);
  }
  if (text.length > 40) text = text.slice(0, 40) + '...';
  if (c.last_sender !== undefined && c.last_sender === myUserId) text = 'Vous: ' + text;
  return text;
}

function avatarHtml(c: Conversation, name: string): string {
  if (isSupport(c)) return '<span class="ov-conv-initial">ℹ️</span>';
  const contact = c.contact;
  // The id is needed as well as the photo, since both the cache call and data-avatar use it;
  // without one the initial is drawn.
  if (contact && hasPhoto(contact.avatar) && contact.id !== undefined && contact.id !== null && contact.id !== '') {
    const inner = window.OfflineCache ? window.OfflineCache.avatarHtml(contact.id, name, 'w-full h-full') : '';
    return `<div class="ov-conv-photo" data-avatar="${escHtml(contact.id)}">${inner}</div>`;
  }
  // Array.from splits by code point, so a name starting with an emoji keeps it whole where charAt
  // would return half of it.
  return `<span class="ov-conv-initial">${escHtml(Array.from(name)[0]?.toUpperCase() ?? '')}</span>`;
}

export function rowHtml(c: Conversation, myUserId: string): string {
  const name = convName(c);
  const support = isSupport(c);
  // Support wins over presence: its dot ignores the contact's online flag.
  const dot = support ? 'ov-dot-support' : c.contact?.online ? 'ov-dot-online' : 'ov-dot-offline';
  // A missing count becomes NaN, which is not above 0, so no badge is drawn.
  const unread = Number(c.unread) > 0 ? `<span class="ov-conv-badge">${escHtml(c.unread)}</span>` : '';
  return (
    `<div class="ov-conv-row${support ? ' ov-conv-support' : ''}" data-conv-id="${escHtml(c.id)}" role="button" tabindex="0">` +
    `<div class="ov-conv-avatar">${avatarHtml(c, name)}<span class="ov-conv-dot ${dot}"></span></div>` +
    '<div class="ov-conv-body">' +
    `<div class="ov-conv-line"><span class="ov-conv-name">${escHtml(name)}</span>` +
    `<span class="ov-conv-time">${escHtml(fmtTime(c.updated_at))}</span></div>` +
    `<div class="ov-conv-line"><span class="ov-conv-preview">${escHtml(previewText(c, myUserId))}</span>${unread}</div>` +
    '</div></div>'
  );
}

export interface SearchHit {
  conversation_id?: string;
  conv_name?: string;
  translation?: string;
  content?: string;
  corrected_source?: string;
  created_at?: string;
}

export function hitHtml(hit: SearchHit): string {
  let text = hit.translation || hit.content || hit.corrected_source || '';
  // Cut before escaping, so the 60 counts characters of the text and no HTML entity is split.
  if (text.length > 60) text = text.slice(0, 60) + '...';
  return (
    `<div class="ov-search-hit" data-conv-id="${escHtml(hit.conversation_id ?? '')}" role="button" tabindex="0">` +
    `<div class="ov-conv-line"><span class="ov-search-conv">${escHtml(hit.conv_name || 'Chat')}</span>` +
    `<span class="ov-conv-time">${escHtml(fmtTime(hit.created_at))}</span></div>` +
    `<div class="ov-search-text">${escHtml(text)}</div></div>`
  );
}
