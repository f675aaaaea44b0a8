// Scrolling of the message list: to its end on opening and on new messages, the scroll-to-end button,
// the trigger of older pages, and the jump to a quoted message.
import { drawingOlder, drawOlder } from './list-diff';
import { _loadOlderMessages } from './loading';
import { chatPage, chatShown, isCurrent, S } from './state';

const NEAR_END_PX = 150;
const BUTTON_PX = 200;
const OLDER_PX = 60;
const KEYBOARD_PX = 100;
// The opening scroll waits for the first message node at most this many times 100 ms.
const OPEN_RETRIES = 50;
const HIGHLIGHT = 'rgba(59, 130, 246, 0.2)';

const listEl = () => document.getElementById('messages');

/** Content height minus scroll offset minus visible height. */
export const distanceFromEnd = (list: HTMLElement) => list.scrollHeight - list.scrollTop - list.clientHeight;

function setButton(show: boolean) {
  const btn = document.getElementById('scrollBottomBtn');
  if (!btn) return;
  const display = show ? 'flex' : 'none';
  if (btn.style.display !== display) btn.style.display = display;
}

// Where the last scroll to the end left the list: a later position above it means the reader moved up.
let autoTop = 0;
// Each scroll to the end, and each jump to a message, starts a new turn; older pending repeats then stop.
let scrollTurn = 0;

// Whether the reader is at (or near) the end of the bound list: set by every scroll to the end and by every
// scroll of the list. Content growing below fires no scroll event, so it keeps what the reader chose.
let following = true;
let followedList: HTMLElement | null = null;

function toEnd(list: HTMLElement) {
  list.scrollTop = list.scrollHeight;
  autoTop = list.scrollTop;
  following = true;
  setButton(false);
}

/** Content growing below never lowers scrollTop; only the reader scrolling up does. */
const readerMovedUp = (list: HTMLElement) => list.scrollTop < autoTop - NEAR_END_PX;

/**
 * True while the reader is at the end of the list, so that what arrives should be followed. Asked before
 * the list changes: afterwards the new content itself puts the end further away.
 */
export function readerAtEnd(list: HTMLElement): boolean {
  // A scroll not yet reported as an event already shows in scrollTop.
  if (list === followedList) return following && !readerMovedUp(list);
  return distanceFromEnd(list) < NEAR_END_PX;
}

/** A reader left above new content is offered the way down instead of being pulled there. */
export function offerScrollButton(list: HTMLElement): void {
  setButton(distanceFromEnd(list) > BUTTON_PX);
}

/**
 * Keeps the end in view while the reader is there, whatever changed the list's content (a new message, the
 * server's copy of an own message growing a translation line, ticks); a reader who scrolled up stays put
 * and gets the button. Mutation callbacks run before the next paint, so the end never visibly slips.
 */
function followContent(list: HTMLElement): void {
  const tail = watchTail(list);
  const observer = new MutationObserver(() => {
    if (!list.isConnected) {
      observer.disconnect();
      tail.disconnect();
      return;
    }
    tail.retarget();
    if (readerAtEnd(list)) {
      if (distanceFromEnd(list) > 0) toEnd(list);
    } else offerScrollButton(list);
  });
  observer.observe(list, { childList: true, subtree: true, characterData: true });
}

// Rows out of view are laid out at an estimated height until they come into view (the style rules'
// content-visibility); at least this many of the newest rows are watched for the change to their real one.
const TAIL_ROWS = 40;

/**
 * Keeps the end in view while the newest rows take their real height, which happens in the browser's next
 * layout rather than when they are put in: a resize observer reports it after that layout, before paint.
 */
function watchTail(list: HTMLElement): { retarget(): void; disconnect(): void } {
  let watched = new Set<Element>();
  if (typeof ResizeObserver !== 'function') return { retarget() {}, disconnect() {} };
  const resizes = new ResizeObserver(() => {
    if (!list.isConnected) return;
    if (readerAtEnd(list) && distanceFromEnd(list) > 0) toEnd(list);
  });
  const retarget = () => {
    const next = new Set<Element>();
    for (let el = list.lastElementChild; el && next.size < TAIL_ROWS; el = el.previousElementSibling) next.add(el);
    for (const el of watched) if (!next.has(el)) resizes.unobserve(el);
    for (const el of next) if (!watched.has(el)) resizes.observe(el);
    watched = next;
  };
  retarget();
  return { retarget, disconnect: () => resizes.disconnect() };
}

// Images whose load or failure already has a scroll waiting, so repeated scrolls add no more listeners.
const waiting = new WeakSet<HTMLImageElement>();

/**
 * Every image of the list still loading scrolls the list to its end once it loads or fails, while the
 * render is current and the reader is still about that image's height from the end (a reader who scrolled
 * away to read is not pulled back). Returns how many images were pending.
 */
function followPendingImages(list: HTMLElement, gen: number): number {
  let pending = 0;
  for (const img of Array.from(list.querySelectorAll('img'))) {
    if (img.complete || img.naturalWidth) continue;
    pending++;
    if (waiting.has(img)) continue;
    waiting.add(img);
    const settled = () => {
      img.removeEventListener('load', settled);
      img.removeEventListener('error', settled);
      waiting.delete(img);
      if (!isCurrent(gen) || !list.isConnected) return;
      if (distanceFromEnd(list) < img.offsetHeight + NEAR_END_PX) toEnd(list);
    };
    img.addEventListener('load', settled);
    img.addEventListener('error', settled);
  }
  return pending;
}

/** Scrolls to the end now, at the next frame, 100 ms later, and 400 ms later when images were pending. */
export function _scrollToBottom(): void {
  const list = listEl();
  if (!list) return;
  const gen = S._renderGen;
  const turn = ++scrollTurn;
  // The repeats catch content that grows after this call; they never pull back a reader who scrolled up.
  const again = () => {
    if (isCurrent(gen) && turn === scrollTurn && list.isConnected && !readerMovedUp(list)) toEnd(list);
  };
  toEnd(list);
  const pending = followPendingImages(list, gen);
  requestAnimationFrame(again);
  setTimeout(again, 100);
  if (pending) setTimeout(again, 400);
}

export function _scrollToBottomIfNear(): void {
  const list = listEl();
  if (list && distanceFromEnd(list) < NEAR_END_PX) toEnd(list);
}

/** Runs a change of the list's frame (its bottom space) and brings back the end for a reader who was there. */
export function keepEndAcross(list: HTMLElement, change: () => void): void {
  const atEnd = readerAtEnd(list);
  change();
  if (atEnd) toEnd(list);
}

/**
 * The opening scroll: always ends at the newest message. Waits for the first message node in steps of
 * 100 ms, a bounded number of times, and only while the same render is current and a chat is shown.
 */
export function _scrollToLastUnreadOrBottom(convId: string): void {
  const gen = S._renderGen;
  let tries = 0;
  const pass = (list: HTMLElement) => {
    if (!isCurrent(gen) || !list.isConnected) return;
    toEnd(list);
    if (followPendingImages(list, gen)) {
      setTimeout(() => pass2(list), 300);
      setTimeout(() => pass2(list), 800);
    }
  };
  const pass2 = (list: HTMLElement) => {
    if (isCurrent(gen) && list.isConnected) toEnd(list);
  };
  const attempt = () => {
    if (!isCurrent(gen) || convId !== S.convId || !chatShown()) return;
    const list = listEl();
    if (!list?.querySelector('[data-msg-id]')) {
      if (tries++ < OPEN_RETRIES) setTimeout(attempt, 100);
      return;
    }
    requestAnimationFrame(() => pass(list));
    setTimeout(() => pass(list), 150);
  };
  attempt();
}

/** The list's scroll listener, once per list element: the end button and the older-page trigger. */
export function _attachScrollListener(): void {
  const list = listEl();
  if (!list || list.dataset.scrollBound === '1') return;
  list.dataset.scrollBound = '1';
  followedList = list;
  following = true;
  autoTop = 0;
  followContent(list);
  list.addEventListener(
    'scroll',
    () => {
      following = distanceFromEnd(list) < NEAR_END_PX;
      if (following) autoTop = list.scrollTop;
      if (!document.getElementById('scrollBottomBtn')) return;
      const vv = window.visualViewport;
      // An open on-screen keyboard shrinks the visual viewport; the list then neither offers the button
      // nor pages in older messages.
      if (vv && window.innerHeight - vv.height > KEYBOARD_PX) {
        setButton(false);
        return;
      }
      setButton(distanceFromEnd(list) > BUTTON_PX);
      if (list.scrollTop < OLDER_PX && S.convId) Promise.resolve(_loadOlderMessages(S.convId)).catch(() => {});
    },
    { passive: true },
  );
}

const highlightTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
const RECENTRE_TRIES = 3;
const RECENTRE_MS = 3000;
const RECENTRE_IDLE_MS = 500;

/**
 * Rows the jump passes take their real height only as they come into view, which moves the target from
 * where the scroll was aimed: once the scroll ends, it is aimed again, a few times at most, while no other
 * scroll of the page's own began.
 */
function recentreAfterScroll(node: HTMLElement, turn: number, tries = RECENTRE_TRIES): void {
  const list = listEl();
  if (!list || !tries) return;
  let moved = false;
  const onScroll = () => {
    moved = true;
  };
  const stop = () => {
    list.removeEventListener('scroll', onScroll);
    list.removeEventListener('scrollend', onEnd);
  };
  const onEnd = () => {
    stop();
    if (turn !== scrollTurn || !node.isConnected) return;
    const view = list.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    const off = box.top + box.height / 2 - (view.top + view.height / 2);
    // At the list's very top or end the centre cannot be reached; otherwise it is aimed at again.
    const room = off < 0 ? list.scrollTop : distanceFromEnd(list);
    if (Math.abs(off) <= 1 || room < 1) return;
    node.scrollIntoView({ behavior: 'smooth', block: 'center' });
    recentreAfterScroll(node, turn, tries - 1);
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  list.addEventListener('scrollend', onEnd);
  // A jump that did not move the list ends no scroll: the reader's own later scroll must not re-aim it.
  setTimeout(() => {
    if (!moved) stop();
  }, RECENTRE_IDLE_MS);
  setTimeout(stop, RECENTRE_MS);
}

/** Scrolls the message's node smoothly to the middle of the view and highlights it for 1.5 s. */
export function scrollToMsg(id: string): void {
  if (id == null || id === '') return;
  const want = String(id);
  // Compared by attribute value, so no selector is ever built from a message id.
  const find = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-msg-id]')).find(
      (el) => el.getAttribute('data-msg-id') === want,
    );
  let node = find();
  // A message of a long conversation whose first drawing is still under way: the rest is drawn now.
  if (!node && drawingOlder() && S.messages.some((m) => String(m.id) === want)) {
    drawOlder(Number.POSITIVE_INFINITY);
    node = find();
  }
  if (!node) return;
  const turn = ++scrollTurn;
  node.scrollIntoView({ behavior: 'smooth', block: 'center' });
  recentreAfterScroll(node, turn);
  node.style.transition = 'background-color 0.5s';
  node.style.backgroundColor = HIGHLIGHT;
  const previous = highlightTimers.get(node);
  if (previous) clearTimeout(previous);
  highlightTimers.set(
    node,
    setTimeout(() => {
      node.style.backgroundColor = '';
      highlightTimers.delete(node);
    }, 1500),
  );
}

chatPage.scrollToBottom = _scrollToBottom;
chatPage.scrollToMsg = scrollToMsg;
