// The message list's diff render: the list element follows `S.messages` by touching only the nodes of
// records that are new, changed or gone; plus the placeholders, the tick marks and the decoration pass.
import { escHtml } from '../../shared/esc';
import type { Message } from '../../types/globals';
import { isOwn, msgChecksHtml, renderMsg, replyQuoteHtml } from './bubbles';
import { _applySimplifiedClass } from './simplified';
import { chatPage, hook, S } from './state';

interface MediaCacheLike {
  hydrateContainer?(el: Element): unknown;
  prefetch?(messages: Message[], convId: string): unknown;
}

const listEl = () => document.getElementById('messages');
const idOf = (m: Message) => (m.id == null ? '' : String(m.id));
const has = (map: object, key: string) => Object.hasOwn(map, key);

function hashPart(v: unknown): string {
  if (v == null) return '';
  // A reactions map kept as an object would otherwise hash as "[object Object]" and hide its changes.
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The fields a bubble shows, joined; a node is rebuilt exactly when this text changes. */
export function _msgHash(m: Message): string {
  return [
    m.id,
    m.type,
    m.content,
    m.translation,
    m.stt_text,
    m.feedback,
    m._correcting ? 'c' : '',
    m._status,
    m._error,
    m.status,
    m.reactions,
    m.audio_url,
    m.photo_url,
    m.reply_to_id,
    m._uploading ? 'u' : '',
    m._compressing ? 'c' : '',
  ]
    .map(hashPart)
    .join('|');
}

const timeOf = (m: Message) => (m.created_at == null ? '' : String(m.created_at));

/** Oldest first by created_at compared as text; Array sort is stable, so equal times keep their order. */
export function sortByCreatedAt(list: Message[]): Message[] {
  return list.sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function resetMaps() {
  S._renderedMsgIds = {};
  S._renderedHashes = {};
}

function placeholder(text: string) {
  resetMaps();
  const list = listEl();
  if (!list) return;
  list.innerHTML = `<div class="chat-loading-line">${escHtml(text)}</div>`;
  list.dataset.convId = '';
}

export function _renderLoading(): void {
  placeholder(t('loading', 'Loading...'));
}

export function _renderEmpty(): void {
  placeholder(t('no_messages', 'No messages yet. Say hello! 👋'));
}

/** Markup parsed into a fragment, so that a run of rows goes into the list as one insertion. */
function fragmentOf(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

/** The list's message nodes by id; a second node of an id already shown is stale and goes. */
function messageNodes(list: HTMLElement): Map<string, Element> {
  const nodes = new Map<string, Element>();
  for (const el of Array.from(list.children)) {
    const id = el.getAttribute('data-msg-id');
    if (id == null) continue;
    if (nodes.has(id)) el.remove();
    else nodes.set(id, el);
  }
  return nodes;
}

/** Indices (into `seq`) of a longest increasing run; the nodes outside it are the ones to move. */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

type Slot = { el: Element; pos: number } | { html: string };

/**
 * Brings the list's nodes in line with `S.messages`: removes gone records, rebuilds changed ones in place,
 * inserts new ones at their sorted place, then decorates what is new.
 */
export function _renderMessages(): void {
  const list = listEl();
  if (!list) return;
  try {
    _applySimplifiedClass();
  } catch {}
  const msgs = S.messages;
  if (!msgs.length) {
    // An empty list in memory never blanks a conversation that is shown.
    if (!list.querySelector('[data-msg-id]')) _renderEmpty();
    return;
  }
  sortByCreatedAt(msgs);
  if (list.dataset.convId !== S.convId) {
    list.dataset.convId = S.convId;
    resetMaps();
    list.innerHTML = '';
  }
  const ids = S._renderedMsgIds;
  const hashes = S._renderedHashes;
  const present = new Set(msgs.map(idOf));
  const nodes = messageNodes(list);
  for (const id of Object.keys(ids)) {
    if (present.has(id)) continue;
    nodes.get(id)?.remove();
    nodes.delete(id);
    delete ids[id];
    delete hashes[id];
  }
  const domPos = new Map<Element, number>();
  Array.from(list.children).forEach((el, i) => {
    domPos.set(el, i);
  });

  // Each record once, in sorted order: a node kept or rebuilt in place, or markup still to insert.
  const slots: Slot[] = [];
  const seen = new Set<string>();
  for (const m of msgs) {
    const id = idOf(m);
    if (seen.has(id)) continue;
    seen.add(id);
    const hash = _msgHash(m);
    let node = nodes.get(id);
    // A node that another path put in without recording it is rebuilt rather than shown twice.
    const stale = !has(ids, id) || hashes[id] !== hash;
    ids[id] = true;
    if (!stale && node) {
      slots.push({ el: node, pos: domPos.get(node)! });
      continue;
    }
    hashes[id] = hash;
    const html = renderMsg(m);
    if (!node) {
      slots.push({ html });
      continue;
    }
    const pos = domPos.get(node)!;
    const frag = fragmentOf(html);
    const fresh = frag.firstElementChild;
    node.replaceWith(frag);
    node = fresh ?? undefined;
    if (node) slots.push({ el: node, pos });
  }
  placeSlots(list, slots);
  afterDraw(list);
}

/**
 * Inserts new markup before the next shown node that follows it, one insertion per run; a shown node out
 * of sorted order (one appended at the end by another path) is moved, the fewest possible.
 */
function placeSlots(list: HTMLElement, slots: Slot[]) {
  const shown = slots.flatMap((s, i) => ('el' in s ? [i] : []));
  const keepAt = longestIncreasing(shown.map((i) => (slots[i] as { pos: number }).pos));
  const keep = new Set([...keepAt].map((k) => shown[k]));
  let anchor: Element | null = null;
  let run: string[] = [];
  const flush = () => {
    if (!run.length) return;
    const frag = fragmentOf(run.reverse().join(''));
    const first = frag.firstElementChild;
    list.insertBefore(frag, anchor);
    if (first) anchor = first;
    run = [];
  };
  for (let i = slots.length - 1; i >= 0; i--) {
    const slot = slots[i];
    if ('html' in slot) {
      run.push(slot.html);
      continue;
    }
    flush();
    if (!keep.has(i)) list.insertBefore(slot.el, anchor);
    anchor = slot.el;
  }
  flush();
}

function afterDraw(list: HTMLElement) {
  for (const img of Array.from(list.querySelectorAll('img:not([data-force-loaded])'))) {
    img.setAttribute('data-force-loaded', '1');
    const src = img.getAttribute('src');
    // Setting the source again starts a load that a lazy or detached parse may have deferred.
    if (src) img.setAttribute('src', src);
  }
  _updateStatusTicks();
  const mc = (window as unknown as { MediaCache?: MediaCacheLike }).MediaCache;
  if (mc) {
    try {
      mc.hydrateContainer?.(list);
    } catch {}
    try {
      const p = mc.prefetch?.(S.messages, S.convId) as Promise<unknown> | undefined;
      p?.catch?.(() => {});
    } catch {}
  }
  _decorate(list);
}

// Tick markup as the page's serializer writes it, so that a comparison with a node's content is exact.
const tickCache = new Map<string, string>();
function ticksFor(status: string): string {
  let html = tickCache.get(status);
  if (html == null) {
    const tpl = document.createElement('template');
    tpl.innerHTML = msgChecksHtml(status);
    html = tpl.innerHTML;
    tickCache.set(status, html);
  }
  return html;
}

/** The page's message nodes by id, the first in document order for each; no selector built from an id. */
function pageNodesById(): Map<string, Element> {
  const map = new Map<string, Element>();
  for (const el of Array.from(document.querySelectorAll('[data-msg-id]'))) {
    const id = el.getAttribute('data-msg-id')!;
    if (!map.has(id)) map.set(id, el);
  }
  return map;
}

/** Rewrites the tick marks of own and outbox records whose marks differ from their status. */
export function _updateStatusTicks(): void {
  let nodes: Map<string, Element> | null = null;
  for (const m of S.messages) {
    if (!isOwn(m)) continue;
    nodes ??= pageNodesById();
    const checks = nodes.get(idOf(m))?.querySelector('.msg-checks');
    if (!checks) continue;
    const html = ticksFor(m.status || (m._status === 'pending' ? 'sending' : 'sent'));
    if (checks.innerHTML !== html) checks.innerHTML = html;
  }
}

/** Gives every own and outbox record the status (in memory only) and refreshes the marks on a change. */
export function _updateAllMyChecks(status: string): void {
  let changed = false;
  for (const m of S.messages) {
    if (isOwn(m) && m.status !== status) {
      m.status = status;
      changed = true;
    }
  }
  if (changed) _updateStatusTicks();
}

function parseReactions(text: unknown): Record<string, unknown> | null {
  try {
    const map = typeof text === 'string' ? JSON.parse(text) : text;
    return map && typeof map === 'object' && !Array.isArray(map) ? map : null;
  } catch {
    return null;
  }
}

/** Once per node: reaction pills and the reply quote for bubbles whose own form did not draw them. */
function _decorate(list: HTMLElement) {
  let byId: Map<string, Message> | null = null;
  for (const node of Array.from(list.children) as HTMLElement[]) {
    const id = node.getAttribute('data-msg-id');
    if (!id || id.startsWith('local_') || node.dataset.reactionsInjected) continue;
    const bubble = node.querySelector('.msg-bubble');
    if (!bubble) continue;
    byId ??= new Map(S.messages.map((m) => [idOf(m), m]));
    const m = byId.get(id);
    if (!m) continue;
    if (m.reactions && !bubble.querySelector('.msg-reactions')) {
      const map = parseReactions(m.reactions);
      const pills = map ? String(hook('_buildReactionsHtml', map, S.myUserId) || '') : '';
      if (pills)
        bubble.insertAdjacentHTML('beforeend', `<div class="msg-reactions flex flex-wrap gap-1 mt-1">${pills}</div>`);
    }
    if (m.reply_to_id && !bubble.querySelector('.reply-quote-bar')) {
      const quote = replyQuoteHtml(m.reply_to_id);
      if (quote) bubble.insertAdjacentHTML('afterbegin', quote);
    }
    node.dataset.reactionsInjected = '1';
  }
}

chatPage.rerender = _renderMessages;
