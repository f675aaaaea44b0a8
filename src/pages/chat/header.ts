// The chat header: back button, the contact's avatar, name and online dot, and the status line that
// tells the conversation's sponsorship state. Requests carry the session cookie alone.
import type { Conversation } from '../../types/globals';
import { _cookieFetch } from './request';
import { _wsDisconnect } from './socket';
import { chatPage, isCurrent, S } from './state';

/** The sponsorship state shared by the header and the menu; replaced by each load or toggle. */
export const sponsorship = {
  /** True when the user pays the translations of this conversation. */
  _sponsorActive: false,
  /** The name of the contact who pays the user's translations here, or null. */
  _sponsoredBy: null as string | null,
};

const byId = (id: string) => document.getElementById(id);

/** The first character of a name, in capitals (a whole emoji or astral character counts as one). */
export const initialOf = (name: string) => (Array.from(name)[0] || '').toUpperCase();

/** The name the header shows: the contact's, else the conversation's, else "Chat". */
export function headerName(conv: Conversation | null | undefined): string {
  const contactName = conv?.contact?.name;
  if (typeof contactName === 'string' && contactName) return contactName;
  if (typeof conv?.name === 'string' && conv.name) return conv.name;
  return 'Chat';
}

/** The status line's text for the current sponsorship state. */
export function sponsorText(): string {
  if (sponsorship._sponsorActive) return '🤝 ' + t('sponsor_active', 'Voradirez Ivoz active');
  if (sponsorship._sponsoredBy) {
    const line = t('sponsored_by', 'Offered by {name} — Voradirez Ivoz');
    return '🤝 ' + line.split('{name}').join(sponsorship._sponsoredBy);
  }
  return '';
}

export function _updateHeaderFromConv(): void {
  const status = byId('contactStatus');
  if (status) status.textContent = sponsorText();
}

function showPlaceholder(cell: HTMLElement | null, placeholder: HTMLElement | null, initial: string): void {
  if (placeholder) {
    placeholder.textContent = initial;
    placeholder.style.display = '';
  }
  if (cell) cell.style.display = 'none';
}

export function _updateHeader(conv: Conversation): void {
  const contact = conv?.contact || {};
  const name = headerName(conv);
  const nameEl = byId('contactName');
  if (nameEl) nameEl.textContent = name;
  const initial = initialOf(name);
  const cell = byId('chatAvatar');
  const placeholder = byId('chatAvatarPlaceholder');
  const id = contact.id === undefined || contact.id === null ? '' : String(contact.id);
  if (id && contact.avatar && cell) {
    cell.setAttribute('data-avatar', id);
    // The cache builds this markup itself, escaping what it puts in; an image means it is in memory.
    const html = window.OfflineCache?.avatarHtml(id, name, 'w-9 h-9') ?? '';
    if (html.trimStart().startsWith('<img')) {
      cell.innerHTML = html;
      cell.style.display = '';
      if (placeholder) placeholder.style.display = 'none';
    } else {
      showPlaceholder(cell, placeholder, initial);
    }
  } else {
    cell?.removeAttribute('data-avatar');
    showPlaceholder(cell, placeholder, initial);
  }
  byId('onlineDot')?.classList.toggle('online', contact.online === true);
  _updateHeaderFromConv();
}

/** Reads the sponsorship answer, a refusal's body too; an answer of an older render is dropped. */
export function _loadSponsorStatus(): Promise<void> {
  const convId = S.convId;
  if (!convId) return Promise.resolve();
  const gen = S._renderGen;
  return _cookieFetch('/api/conversations/' + encodeURIComponent(convId) + '/sponsor')
    .then((res) => res.json())
    .then(
      (body: unknown) => {
        if (!isCurrent(gen)) return;
        const data = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        sponsorship._sponsorActive = data.sponsor === true;
        sponsorship._sponsoredBy =
          typeof data.sponsored_by === 'string' && data.sponsored_by ? data.sponsored_by : null;
        _updateHeaderFromConv();
      },
      () => {},
    );
}

/** Leaves the chat: this render's subscriptions and online listener go, the socket closes for good. */
export function _goBack(): void {
  for (const key of ['_chatUnsub', '_chatSyncUnsub', '_chatFlushUnsub'] as const) {
    const unsub = window[key];
    window[key] = null;
    if (typeof unsub === 'function') {
      try {
        unsub();
      } catch {}
    }
  }
  const onOnline = window._chatOnlineHandler;
  window._chatOnlineHandler = null;
  if (onOnline) window.removeEventListener('online', onOnline);
  _wsDisconnect();
  location.hash = '#/conversations';
  window.OVRouter?.render();
}

chatPage._updateHeader = _updateHeader;
chatPage._updateHeaderFromConv = _updateHeaderFromConv;
chatPage._loadSponsorStatus = _loadSponsorStatus;
chatPage._goBack = _goBack;
chatPage.goBack = _goBack;
