// The message list's diff render: the list element follows `S.messages` by touching only the nodes of
// records that are new, changed or gone; plus the placeholders, the tick marks and the decoration pass.
import { escHtml } from '../../shared/esc';
import type { Message } from '../../types/globals';
import { decorateRow, isOwn, msgChecksHtml, renderMsg, writeCache } from './bubbles';
import { _applySimplifiedClass } from './simplified';
import { chatPage, isCurrent, S, touchedIds, untracked } from './state';

interface MediaCacheLike {
  hydrateContainer?(el: Element): unknown;
  prefetch?(messages: Message[], convId: string): unknown;
}

const listEl = () => document.getElementById('messages');
const idOf = (m: Message) => (m.id == null ? '' : String(m.id));
const has = (map: object, key: string) => Object.hasOwn(map, key);

// The fields a bubble shows, in hash order; flags count only as set or not, and a reactions map kept as an
// object counts by its JSON text (it would otherwise hash as "[object Object]" and hide its changes).
const HASHED: ((m: Message) => unknown)[] = [
  (m) => m.id,
  (m) => m.type,
  (m) => m.content,
  (m) => m.translation,
  (m) => m.stt_text,
  (m) => m.feedback,
  (m) => (m._correcting ? 'c' : ''),
  (m) => m._status,
  (m) => m._error,
  (m) => m.status,
  (m) => (m.reactions !== null && typeof m.reactions === 'object' ? JSON.stringify(m.reactions) : m.reactions),
  (m) => m.audio_url,
  (m) => m.photo_url,
  (m) => m.reply_to_id,
  (m) => (m._uploading ? 'u' : ''),
  (m) => (m._compressing ? 'c' : ''),
];

/** The hashed fields as they are; kept per shown record, so the hash text is built only when one differs. */
const fieldsOf = (m: Message): unknown[] => HASHED.map((field) => field(m));

function sameFields(m: Message, v: unknown[]): boolean {
  for (let i = 0; i < HASHED.length; i++) if (HASHED[i](m) !== v[i]) return false;
  return true;
}

/** The fields a bubble shows, joined; a node is rebuilt exactly when this text changes. */
export function _msgHash(m: Message): string {
  return fieldsOf(m)
    .map((v) => (v == null ? '' : String(v)))
    .join('|');
}

const timeOf = (m: Message) => (m.created_at == null ? '' : String(m.created_at));

/** Oldest first by created_at compared as text, equal times by id: the order the local store reads in. */
export function compareMessages(a: Message, b: Message): number {
  const x = timeOf(a);
  const y = timeOf(b);
  if (x !== y) return x < y ? -1 : 1;
  const i = idOf(a);
  const j = idOf(b);
  return i < j ? -1 : i > j ? 1 : 0;
}

// Beyond this many records out of place a full sort is cheaper than inserting each one.
const MAX_INSERTS = 64;

/**
 * Sorts in place. The list is nearly always sorted already but for a few records pushed at its end or
 * swapped in: those are taken out and put back by binary search, rather than sorting everything.
 */
export function sortByCreatedAt(list: Message[]): Message[] {
  const kept: Message[] = [];
  const moved: Message[] = [];
  for (const m of list) {
    if (kept.length && compareMessages(kept[kept.length - 1], m) > 0) moved.push(m);
    else kept.push(m);
  }
  if (!moved.length) return list;
  if (moved.length > MAX_INSERTS) return list.sort(compareMessages);
  for (const m of moved) {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareMessages(kept[mid], m) <= 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, m);
  }
  for (let i = 0; i < kept.length; i++) list[i] = kept[i];
  return list;
}

/** The shown node of one record, and what it was built from. */
interface Row {
  node: Element | null;
  hash: string;
  /** The record object and its hashed fields at the last look: an unchanged record is not hashed again. */
  ref: Message;
  vals: unknown[];
  time: string;
  /** Render passes that found the record in the list, and that placed it. */
  seen: number;
  placed: number;
  /** The tick status last written to (or checked in) the node. */
  ticks: string | null;
}

/**
 * What the last render left, kept so that the next one looks only at what changed. It holds for one list
 * element and one pair of maps; another list or maps replaced from outside start it afresh from the page.
 */
const model = {
  list: null as HTMLElement | null,
  ids: null as object | null,
  hashes: null as object | null,
  rows: new Map<string, Row>(),
  pass: 0,
  user: '' as unknown,
  /**
   * While the first drawing of a long conversation is under way: records sorting before this one that have
   * no node yet are left out of renders; the chunks of `drawOlder` move it back until nothing is left.
   */
  cut: null as Message | null,
  /** Bumped whenever the chunks must stop: a new list, a new conversation, or everything drawn. */
  chunks: 0,
};

/** Newest records the first render of a long conversation draws at once; the older ones follow in chunks. */
const FIRST_WINDOW = 100;
const CHUNK = 600;

function adopt(list: HTMLElement) {
  model.list = list;
  model.ids = untracked(S._renderedMsgIds);
  model.hashes = untracked(S._renderedHashes);
  model.rows.clear();
  model.user = S.myUserId;
  model.cut = null;
  model.chunks++;
  touchedIds.clear();
}

const inSync = (list: HTMLElement | null) =>
  !!list &&
  model.list === list &&
  model.ids === untracked(S._renderedMsgIds) &&
  model.hashes === untracked(S._renderedHashes);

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
  adopt(list);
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

/**
 * Finds nodes that other paths put in (at the end for a live message, at the start for an older page, in
 * place of an optimistic bubble) by reading the list from both ends, each node at most once per render.
 */
function locator(list: HTMLElement): (id: string) => Element | null {
  const found = new Map<string, Element>();
  let front = list.firstElementChild;
  let back = list.lastElementChild;
  const take = (el: Element) => {
    const id = el.getAttribute('data-msg-id');
    if (id != null && !found.has(id)) found.set(id, el);
  };
  return (id) => {
    while (!found.has(id) && front && back) {
      take(front);
      if (front === back) {
        front = back = null;
        break;
      }
      take(back);
      const next: Element | null = front.nextElementSibling;
      if (next === back) front = back = null;
      else {
        front = next;
        back = back.previousElementSibling;
      }
    }
    return found.get(id) ?? null;
  };
}

function firstMessageNode(list: HTMLElement): Element | null {
  let el = list.firstElementChild;
  while (el && !el.hasAttribute('data-msg-id')) el = el.nextElementSibling;
  return el;
}

interface Built {
  row: Row;
  m: Message;
}

/**
 * Brings the list's nodes in line with `S.messages`: removes gone records, rebuilds changed ones in place,
 * inserts new ones at their sorted place, then finishes the nodes it built. The work follows what changed:
 * unchanged records are compared field by field, never hashed, rendered or looked up in the page.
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
    if (!firstMessageNode(list)) _renderEmpty();
    return;
  }
  let resync = false;
  if (list.dataset.convId !== S.convId) {
    list.dataset.convId = S.convId;
    resetMaps();
    list.innerHTML = '';
    adopt(list);
  } else if (!inSync(list)) {
    // Another list element, or maps replaced from outside: the page is read once to pick up from it.
    adopt(list);
    resync = true;
  }
  const ids = untracked(S._renderedMsgIds);
  const hashes = untracked(S._renderedHashes);
  const rows = model.rows;
  const pass = ++model.pass;

  let present = 0;
  let sorted = true;
  for (let i = 0; i < msgs.length; i++) {
    const m = msgs[i];
    if (sorted && i && compareMessages(msgs[i - 1], m) > 0) sorted = false;
    const row = rows.get(idOf(m));
    if (row && row.seen !== pass) {
      row.seen = pass;
      present++;
    }
  }
  if (!sorted) sortByCreatedAt(msgs);
  if (!rows.size && !resync && !model.cut && msgs.length > FIRST_WINDOW + CHUNK / 2) deferOlder(list, msgs);
  const cut = model.cut;
  if (present < rows.size) {
    for (const [id, row] of rows) {
      if (row.seen === pass) continue;
      row.node?.remove();
      rows.delete(id);
      delete ids[id];
      delete hashes[id];
    }
  }
  const find = resync ? indexFinder(list, ids, msgs) : locator(list);

  const built: Built[] = [];
  let run: Built[] = [];
  let html = '';
  let prev: Element | null = null;
  const flush = (before: Element | null) => {
    if (!run.length) return;
    const frag = fragmentOf(html);
    const els = Array.from(frag.children);
    const byOrder = els.length === run.length;
    run.forEach((b, i) => {
      b.row.node = byOrder ? els[i] : (els.find((el) => el.getAttribute('data-msg-id') === idOf(b.m)) ?? null);
    });
    list.insertBefore(frag, before);
    run = [];
    html = '';
  };
  /** A node that may stand elsewhere goes right after the previous shown one (a run still to come between). */
  const place = (node: Element) => {
    const at = prev ? prev.nextElementSibling : firstMessageNode(list);
    if (at !== node) list.insertBefore(node, prev ? prev.nextSibling : at);
  };
  const rebuild = (row: Row, m: Message) => {
    const frag = fragmentOf(renderMsg(m));
    const fresh = frag.firstElementChild;
    row.node!.replaceWith(frag);
    row.node = fresh;
    row.ticks = null;
    built.push({ row, m });
  };

  for (const m of msgs) {
    const id = idOf(m);
    let row = rows.get(id);
    if (row && row.placed === pass) continue;
    if (!row && cut && compareMessages(m, cut) < 0 && !has(ids, id)) continue;
    let suspect = resync;
    if (!row || resync || (touchedIds.size && touchedIds.has(id))) {
      // Another path may have put in, swapped or recorded this node: the maps and the page say how it stands.
      const recorded = has(ids, id);
      const node = row?.node?.parentNode === list ? row.node : recorded || resync ? find(id) : null;
      const hash = _msgHash(m);
      const current = !!node && recorded && hashes[id] === hash;
      if (!row) {
        row = { node, hash, ref: m, vals: fieldsOf(m), time: timeOf(m), seen: pass, placed: pass, ticks: null };
        rows.set(id, row);
      } else {
        row.node = node;
        row.ref = m;
        row.vals = fieldsOf(m);
      }
      row.hash = hash;
      row.placed = pass;
      row.time = timeOf(m);
      ids[id] = true;
      hashes[id] = hash;
      if (!node) {
        html += renderMsg(m);
        run.push({ row, m });
        built.push({ row, m });
        continue;
      }
      if (current) built.push({ row, m });
      else rebuild(row, m);
      suspect = true;
    } else {
      row.placed = pass;
      if (row.ref !== m || !sameFields(m, row.vals)) {
        const hash = _msgHash(m);
        row.ref = m;
        row.vals = fieldsOf(m);
        if (hash !== row.hash) {
          row.hash = hash;
          hashes[id] = hash;
          rebuild(row, m);
        }
      }
      const time = timeOf(m);
      if (time !== row.time) {
        row.time = time;
        suspect = true;
      }
    }
    const node = row.node;
    if (!node) continue;
    if (suspect) place(node);
    flush(node);
    prev = node;
  }
  flush(null);
  if (touchedIds.size) dropUnlisted(list, ids, hashes, find);
  touchedIds.clear();
  afterDraw(list, built);
}

const keyOf = (m: Message): Message => ({ id: m.id, created_at: m.created_at }) as Message;

/**
 * The first render of a long conversation: only the newest records are drawn now, so that the newest
 * messages show at once; the older ones go in above them in chunks while the page is idle. Their cache
 * entries are written now, so that a reply quote drawn now finds a quoted message still to come.
 */
function deferOlder(list: HTMLElement, msgs: Message[]) {
  const from = msgs.length - FIRST_WINDOW;
  for (let i = 0; i < from; i++) writeCache(msgs[i]);
  model.cut = keyOf(msgs[from]);
  const chunks = ++model.chunks;
  const gen = S._renderGen;
  const next = () => {
    if (chunks !== model.chunks || !isCurrent(gen) || model.list !== list || !list.isConnected) return;
    drawOlder(CHUNK);
    if (model.cut) idle(next);
  };
  idle(next);
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
const idle = (fn: () => void) => {
  const w = window as unknown as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 200 });
  else setTimeout(fn, 0);
};

/**
 * Draws up to `count` of the records still left out (a chunk when not given) above the drawn ones, and
 * keeps the reader's view where it was. True when records were left out.
 */
export function drawOlder(count = CHUNK): boolean {
  const list = listEl();
  const cut = model.cut;
  if (!cut || !list || !inSync(list) || list.dataset.convId !== S.convId) return false;
  const msgs = sortByCreatedAt(S.messages);
  let lo = 0;
  let hi = msgs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareMessages(msgs[mid], cut) < 0) lo = mid + 1;
    else hi = mid;
  }
  const from = lo - count;
  model.cut = from > 0 ? keyOf(msgs[from]) : null;
  if (!model.cut) model.chunks++;
  const anchor = firstMessageNode(list);
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  _renderMessages();
  if (anchor?.isConnected) list.scrollTop += anchor.getBoundingClientRect().top - before;
  return true;
}

/** True while the first drawing of the open conversation has records left to draw. */
export const drawingOlder = () => !!model.cut && inSync(listEl());

/** The whole page read once, for a render that cannot trust what the last one left. */
function indexFinder(list: HTMLElement, ids: Record<string, boolean>, msgs: Message[]): (id: string) => Element | null {
  const nodes = messageNodes(list);
  // Nodes recorded for records no longer in memory go, as in any render.
  const listed = new Set(msgs.map(idOf));
  for (const id of Object.keys(ids)) {
    if (listed.has(id)) continue;
    nodes.get(id)?.remove();
    nodes.delete(id);
    delete ids[id];
    delete untracked(S._renderedHashes)[id];
  }
  return (id) => nodes.get(id) ?? null;
}

/** Ids another path recorded whose record is not in memory: their nodes go, like any gone record's. */
function dropUnlisted(
  list: HTMLElement,
  ids: Record<string, boolean>,
  hashes: Record<string, string>,
  find: (id: string) => Element | null,
) {
  for (const id of touchedIds) {
    if (model.rows.get(id)?.placed === model.pass || !has(ids, id)) continue;
    const node = find(id);
    if (node?.parentNode === list) node.remove();
    delete ids[id];
    delete hashes[id];
  }
}

/** Finishes the nodes this render built or picked up: image loads, tick marks, media cache, decorations. */
function afterDraw(list: HTMLElement, built: Built[]) {
  const nodes = built.flatMap((b) => (b.row.node ? [b.row.node] : []));
  // One query over the list is cheaper than one per node when most of the list is new.
  const scopes: ParentNode[] = nodes.length > 64 ? [list] : nodes;
  for (const scope of scopes) {
    for (const img of Array.from(scope.querySelectorAll('img:not([data-force-loaded])'))) {
      img.setAttribute('data-force-loaded', '1');
      const src = img.getAttribute('src');
      // Setting the source again starts a load that a lazy or detached parse may have deferred.
      if (src) img.setAttribute('src', src);
    }
  }
  if (model.user !== S.myUserId) {
    // Which records are one's own changed with the user: every mark is checked.
    model.user = S.myUserId;
    _updateStatusTicks();
  } else {
    for (const { row, m } of built) if (isOwn(m)) writeTicks(row, m);
  }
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
  for (const { row, m } of built) if (row.node) decorateRow(row.node as HTMLElement, m);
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

const tickStatus = (m: Message) => String(m.status || (m._status === 'pending' ? 'sending' : 'sent'));

function setTicks(node: Element | null | undefined, status: string) {
  const checks = node?.querySelector('.msg-checks');
  if (!checks) return;
  const html = ticksFor(status);
  if (checks.innerHTML !== html) checks.innerHTML = html;
}

function writeTicks(row: Row, m: Message) {
  const status = tickStatus(m);
  if (row.ticks === status) return;
  setTicks(row.node, status);
  row.ticks = status;
}

/**
 * Rewrites the tick marks of own and outbox records whose marks differ from their status. Nodes the diff
 * render keeps are reached through it and compared by their last written status; others through the page.
 */
export function _updateStatusTicks(): void {
  const list = listEl();
  const rows = inSync(list) ? model.rows : null;
  let page: Map<string, Element> | null = null;
  const cut = rows ? model.cut : null;
  const ids = untracked(S._renderedMsgIds);
  for (const m of S.messages) {
    if (!isOwn(m)) continue;
    const row = rows?.get(idOf(m));
    if (row?.node && row.node.parentNode === list) {
      writeTicks(row, m);
      continue;
    }
    // Not drawn yet: its node is built from the record, marks included.
    if (cut && !row && compareMessages(m, cut) < 0 && !has(ids, idOf(m))) continue;
    page ??= pageNodesById();
    setTicks(page.get(idOf(m)), tickStatus(m));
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

chatPage.rerender = _renderMessages;
