// Filling the open conversation's list: the local store first, then the server, then incremental syncs
// and older pages. Every step drops its result once a newer render has begun.
import { msgLimit } from '../../shared/settings';
import type { Message } from '../../types/globals';
import { renderMsg } from './bubbles';
import { _msgHash, _renderLoading, _renderMessages, drawOlder } from './list-diff';
import { _vlog } from './logger';
import { _scrollToBottom, _scrollToBottomIfNear, _scrollToLastUnreadOrBottom } from './scroll';
import { chatShown, hook, isCurrent, S } from './state';

/** Server page size of every messages request. */
const PAGE = 50;

/** The message window: `msg_limit` of the cached settings; "all" is everything, anything unreadable 50. */
export function _getMsgLimit(): number {
  return msgLimit();
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String((e as any)?.error?.detail ?? e));
const timeOf = (m: Message) => (m && m.created_at != null ? String(m.created_at) : '');
const byTime = (a: Message, b: Message) => {
  const x = timeOf(a);
  const y = timeOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
};
const isOptimistic = (m: Message) => !!m._isOutbox || (typeof m.id === 'string' && m.id.startsWith('local_'));

/** A messages answer is a bare list or an object holding one. */
function listOf(answer: unknown): Message[] {
  const list = Array.isArray(answer) ? answer : (answer as { messages?: unknown })?.messages;
  return Array.isArray(list) ? list.filter((m) => m && typeof m === 'object') : [];
}

const withConv = (m: Message, convId: string): Message => (m.conversation_id ? m : { ...m, conversation_id: convId });

/** One record per id, the first seen. */
function uniqueById(list: Message[]): Message[] {
  const seen = new Set<unknown>();
  return list.filter((m) => {
    if (seen.has(m.id)) return false;
    seen.add(m.id);
    return true;
  });
}

/**
 * The newest server time loaded: optimistic records carry the device's clock, and a clock ahead of the
 * server's would make `since` skip messages.
 */
function newestLoadedTime(): string {
  let newest = '';
  for (const m of S.messages) {
    const at = timeOf(m);
    if (at && !isOptimistic(m) && at > newest) newest = at;
  }
  return newest;
}

// The render whose store read, and the render whose server answer, found nothing. Only both together
// make an empty conversation, whichever of the two comes last; one alone leaves the loading line.
let storeEmptyGen = -1;
let serverEmptyGen = -1;

function showEmptyOnceBothSaid(gen: number): void {
  // The diff render of an empty list turns the loading line into the empty one and leaves shown nodes.
  if (storeEmptyGen === gen && serverEmptyGen === gen && !S.messages.length) _renderMessages();
}

export function _loadCached(convId: string): void {
  const gen = S._renderGen;
  const db = window.LocalDB;
  if (!db) {
    _renderLoading();
    return;
  }
  db.getConversation(convId).then(
    (conv) => {
      if (isCurrent(gen) && conv) hook('_updateHeader', conv);
    },
    () => {},
  );
  db.getMessages(convId, { limit: _getMsgLimit() })
    .then((stored) => {
      if (!isCurrent(gen)) return;
      const list = Array.isArray(stored) ? stored : [];
      _vlog('_loadCached: ' + list.length + ' messages from the store');
      if (!list.length) {
        storeEmptyGen = gen;
        // What this render already put in memory (a server window, a send) stays on screen.
        if (S.messages.length || serverEmptyGen === gen) _renderMessages();
        else _renderLoading();
        return;
      }
      // Shown means read, in memory only: the store keeps what the server said.
      const read = list.map((m) => (m.sender_id !== S.myUserId && m.status !== 'read' ? { ...m, status: 'read' } : m));
      // Whatever this render put in memory before the store answered (a server window, a send) stays.
      const ids = new Set(read.map((m) => m.id));
      S.messages = read.concat(S.messages.filter((m) => !ids.has(m.id))).sort(byTime);
      _renderMessages();
      _scrollToLastUnreadOrBottom(convId);
    })
    .catch((e) => {
      _vlog('_loadCached error: ' + errText(e), 'WARN');
      if (isCurrent(gen)) _renderLoading();
    });
}

export async function _loadFromServer(convId: string): Promise<void> {
  const gen = S._renderGen;
  const since = newestLoadedTime();
  const api = window.OVApi;
  const db = window.LocalDB;
  const [convRes, msgRes] = await Promise.allSettled([
    Promise.resolve().then(() => api.getConversation(convId)),
    Promise.resolve().then(() => (since ? api.getMessages(convId, { since }) : api.getMessages(convId))),
  ]);
  if (!isCurrent(gen)) return;
  try {
    if (convRes.status === 'rejected') {
      const status = (convRes.reason as { status?: number } | null)?.status;
      if (status === 403 || status === 404) {
        _vlog('_loadFromServer: conversation ' + status + ' — removing it', 'WARN');
        db?.deleteConversation(convId).catch(() => {});
        // Only while the chat is shown: a late answer must not pull the user out of another page.
        if (chatShown()) location.hash = '#/conversations';
        return;
      }
    } else if (convRes.value && typeof convRes.value === 'object') {
      const conv = convRes.value;
      db?.putConversations([conv]).catch(() => {});
      S.contactInfo = conv;
      hook('_updateHeader', conv);
    }
    const got = msgRes.status === 'fulfilled' ? listOf(msgRes.value) : [];
    if (!got.length) {
      _vlog('_loadFromServer: no new messages, cache is up-to-date');
      // A failed request says nothing about the conversation; only an answer does.
      if (msgRes.status === 'fulfilled') {
        serverEmptyGen = gen;
        showEmptyOnceBothSaid(gen);
      }
      return;
    }
    _vlog('_loadFromServer: got ' + got.length + ' new messages from API');
    if (!db) return;
    await db.putMessages(got.map((m) => withConv(m, convId)));
    if (!isCurrent(gen)) return;
    const stored = await db.getMessages(convId, { limit: _getMsgLimit() });
    if (!isCurrent(gen)) return;
    const ids = new Set(stored.map((m) => m.id));
    const kept = S.messages.filter((m) => !ids.has(m.id) && m._isOutbox);
    S.messages = stored.concat(kept).sort(byTime);
    // Read receipts leave only while the reader sees the conversation.
    if (chatShown()) hook('_markAsRead');
    _renderMessages();
    _scrollToBottom();
  } catch (e) {
    _vlog('_loadFromServer FAILED: ' + errText(e), 'ERROR');
  }
}

const given = (m: Message, field: keyof Message) => Object.hasOwn(m, field);
const plain = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The fields of a server record that differ from the shown one, as a patch; null when none does. */
function serverPatch(old: Message, m: Message): Partial<Message> | null {
  const patch: Partial<Message> = {};
  let changed = false;
  if (given(m, 'feedback') && m.feedback !== old.feedback) changed = true;
  if (given(m, 'reactions') && JSON.stringify(m.reactions) !== JSON.stringify(old.reactions)) changed = true;
  if (given(m, 'content') && m.content !== old.content) changed = true;
  if (given(m, 'stt_text') && plain(m.stt_text) !== plain(old.stt_text)) changed = true;
  if (given(m, 'translation') && plain(m.translation) !== plain(old.translation)) changed = true;
  if (!changed) return null;
  if (given(m, 'feedback')) patch.feedback = m.feedback;
  if (given(m, 'reactions')) patch.reactions = m.reactions;
  // A field the server left out is not a change to empty: only given fields replace the shown ones.
  for (const f of ['content', 'stt_text', 'translation'] as const) {
    if (given(m, f) && plain(m[f]) !== plain(old[f])) patch[f] = m[f];
  }
  return patch;
}

export async function _incrementalServerSync(convId: string): Promise<void> {
  const gen = S._renderGen;
  let answer: unknown;
  try {
    answer = await window.OVApi.getMessages(convId);
  } catch (e) {
    _vlog('_incrementalServerSync error: ' + errText(e), 'WARN');
    return;
  }
  if (!isCurrent(gen)) return;
  const got = uniqueById(listOf(answer).filter((m) => m.id != null));
  if (!got.length) return;
  const shown = new Map(S.messages.map((m, i) => [m.id, i]));
  const fresh: Message[] = [];
  let changed = 0;
  for (const m of got) {
    const i = shown.get(m.id);
    if (i === undefined) {
      fresh.push(withConv(m, convId));
      continue;
    }
    const patch = serverPatch(S.messages[i], m);
    if (patch) {
      S.messages[i] = { ...S.messages[i], ...patch };
      changed++;
    }
  }
  if (!fresh.length && !changed) return;
  S.messages.push(...fresh);
  if (fresh.length) window.LocalDB?.putMessages(fresh).catch(() => {});
  const list = document.getElementById('messages');
  const atEnd = !!list && list.scrollHeight - list.scrollTop - list.clientHeight < 100;
  _renderMessages();
  if (atEnd) {
    requestAnimationFrame(() => {
      if (isCurrent(gen)) _scrollToBottomIfNear();
    });
  }
}

export async function _loadOlderMessages(convId: string): Promise<void> {
  // Older records still to draw from memory come first; the store and the server are asked after them.
  if (drawOlder()) return;
  if (S._loadingOlder || !S.messages.length) return;
  const gen = S._renderGen;
  S._loadingOlder = true;
  const list = document.getElementById('messages');
  if (!list) {
    S._loadingOlder = false;
    return;
  }
  const indicator = document.createElement('div');
  indicator.id = 'loadMoreIndicator';
  indicator.className = 'text-center text-sm py-2';
  indicator.textContent = '⏳';
  keepFirstInPlace(list, () => list.insertBefore(indicator, list.firstChild));
  try {
    let oldest = '';
    for (const m of S.messages) {
      const at = timeOf(m);
      if (at && !isOptimistic(m) && (!oldest || at < oldest)) oldest = at;
    }
    if (!oldest) return;
    const noted = new Set(S.messages.map((m) => m.id));
    let stored: Message[];
    try {
      stored = await window.LocalDB!.getMessages(convId, { before: oldest, limit: PAGE });
    } catch (e) {
      _vlog('_loadOlderMessages FAILED: ' + errText(e), 'ERROR');
      return;
    }
    if (!isCurrent(gen)) return;
    const fromStore = uniqueById((stored || []).filter((m) => !noted.has(m.id)));
    _vlog('_loadOlderMessages: loaded ' + fromStore.length + ' from cache');
    if (fromStore.length) _prependMessagesToDOM(list, fromStore, gen);
    let answer: unknown;
    try {
      answer = await window.OVApi.getMessages(convId, { before: oldest });
    } catch (e) {
      _vlog('_loadOlderMessages: server fetch skipped (offline OK): ' + errText(e), 'WARN');
      return;
    }
    if (!isCurrent(gen)) return;
    const got = listOf(answer).map((m) => withConv(m, convId));
    if (!got.length) return;
    window.LocalDB?.putMessages(got).catch(() => {});
    const have = new Set(S.messages.map((m) => m.id));
    const fromServer = uniqueById(got.filter((m) => !have.has(m.id)));
    _vlog('_loadOlderMessages: loaded ' + fromServer.length + ' from server');
    if (fromServer.length) _prependMessagesToDOM(list, fromServer, gen);
  } finally {
    S._loadingOlder = false;
    keepFirstInPlace(list, () => indicator.remove());
  }
}

const firstMessageNode = (list: HTMLElement) =>
  Array.from(list.children).find((c) => c.hasAttribute('data-msg-id')) || list.querySelector('[data-msg-id]');

/**
 * Runs a change above the shown messages and moves the scroll offset by what the first message node moved,
 * so the reader's view stays exactly where it was. Measured both sides of the change, this also holds where
 * the browser's own scroll anchoring already compensated part of it.
 */
function keepFirstInPlace(list: HTMLElement, change: () => void): void {
  const anchor = firstMessageNode(list);
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  change();
  if (anchor?.isConnected) list.scrollTop += anchor.getBoundingClientRect().top - before;
}

/** Older records go in front of the first shown message in one insertion, and the view does not move. */
export function _prependMessagesToDOM(list: HTMLElement, records: Message[], gen: number): void {
  if (!isCurrent(gen)) return;
  const anchor = firstMessageNode(list);
  if (!anchor) return;
  const before = anchor.getBoundingClientRect().top;
  const sorted = records.slice().sort(byTime);
  let html = '';
  for (const m of sorted) {
    html += renderMsg(m);
    const id = String(m.id);
    S._renderedMsgIds[id] = true;
    S._renderedHashes[id] = _msgHash(m);
  }
  anchor.insertAdjacentHTML('beforebegin', html);
  S.messages = sorted.concat(S.messages);
  list.scrollTop += anchor.getBoundingClientRect().top - before;
  // Marked as loaded so the next diff render does not start them again.
  for (const img of list.querySelectorAll('img:not([data-force-loaded])')) img.setAttribute('data-force-loaded', '1');
}
