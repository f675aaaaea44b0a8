// Scrolling of the message list: to its end on opening and on new messages, the scroll-to-end button,
// the trigger of older pages, and the jump to a quoted message.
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

function toEnd(list: HTMLElement) {
  list.scrollTop = list.scrollHeight;
  autoTop = list.scrollTop;
  setButton(false);
}

/** Content growing below never lowers scrollTop; only the reader scrolling up does. */
const readerMovedUp = (list: HTMLElement) => list.scrollTop < autoTop - NEAR_END_PX;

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
  list.addEventListener(
    'scroll',
    () => {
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

/** Scrolls the message's node smoothly to the middle of the view and highlights it for 1.5 s. */
export function scrollToMsg(id: string): void {
  if (id == null || id === '') return;
  const want = String(id);
  // Compared by attribute value, so no selector is ever built from a message id.
  const node = Array.from(document.querySelectorAll<HTMLElement>('[data-msg-id]')).find(
    (el) => el.getAttribute('data-msg-id') === want,
  );
  if (!node) return;
  scrollTurn++;
  node.scrollIntoView({ behavior: 'smooth', block: 'center' });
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
