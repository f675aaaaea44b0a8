// Stand-ins for the chat page's tests: an in-memory local store with the real store's ordering and
// rejections, deferred answers, and the sibling chat modules as spies.
import { expect, vi } from 'vitest';
import type { Conversation, Message } from '../../../src/types/globals';

export { deferred, flush } from './helpers';

const at = (m: Message) => (m.created_at == null ? '' : String(m.created_at));

/** LocalDB over two maps; getMessages answers the newest `limit` (before `before`), oldest first. */
export function fakeLocalDB() {
  const messages = new Map<string, Message>();
  const conversations = new Map<string, Conversation>();
  const copy = <T>(v: T): T => structuredClone(v);
  const db = {
    messages,
    conversations,
    putMessages: vi.fn(async (list: Message[]) => {
      for (const m of list || []) messages.set(String(m.id), copy(m));
      return (list || []).length;
    }),
    getMessages: vi.fn(async (convId: string, opts: { limit?: number; before?: string } = {}) => {
      const limit = opts.limit && opts.limit > 0 ? opts.limit : 500;
      const all = [...messages.values()]
        .filter((m) => m.conversation_id === convId && (!opts.before || at(m) < opts.before))
        .sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
      return all.slice(Math.max(0, all.length - limit)).map(copy);
    }),
    getConversation: vi.fn(async (id: string) => copy(conversations.get(id) ?? null)),
    putConversations: vi.fn(async (list: Conversation[]) => {
      for (const c of list || []) conversations.set(c.id, copy(c));
      return (list || []).length;
    }),
    deleteConversation: vi.fn(async (id: string) => {
      conversations.delete(id);
      for (const [k, m] of messages) if (m.conversation_id === id) messages.delete(k);
      return true;
    }),
  };
  return db;
}

export const msg = (id: string, created_at: string, extra: Partial<Message> = {}): Message => ({
  id,
  conversation_id: 'c1',
  type: 'text',
  content: 'text ' + id,
  sender_id: 'other',
  created_at,
  ...extra,
});

/** Timestamps of one day, one per minute, in the server's form. */
export const minute = (n: number) => `2026-12-28 10:${String(n).padStart(2, '0')}:00`;

/** The chat screen's ids the lifecycle code touches, standing in for the real layout. */
export const LAYOUT_HTML =
  '<div id="chatMenuDropdown" style="display:none"></div>' +
  '<div id="messages"></div>' +
  '<div id="photoLightbox" style="display:none"><div class="lb-spinner">Chargement…</div><img id="photoLightboxImg"></div>' +
  '<textarea id="composerInput"></textarea>';

/** The time of the bubble tests' message. */
export const BUBBLE_TIME = '2026-01-05 03:05:00';

/** A received text message for the bubble tests; `over` changes any field. */
export const bubbleMsg = (over: Partial<Message> = {}): Message => ({
  id: 'm1',
  conversation_id: 'c1',
  type: 'text',
  content: 'hello',
  sender_id: 'u2',
  created_at: BUBBLE_TIME,
  ...over,
});

/** Parses a row's markup; fails unless it is exactly one element. */
export function oneRow(markup: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  expect(tpl.content.children.length).toBe(1);
  return tpl.content.firstElementChild as HTMLElement;
}

/** An audio element: each one made is kept in `FakeAudio.made`; play is refused while `FakeAudio.refuse`. */
export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  static refuse = false;
  volume = 0.5;
  paused = true;
  currentTime = 0;
  play = vi.fn(() => {
    if (FakeAudio.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  constructor(public src = '') {
    super();
    FakeAudio.made.push(this);
  }
  fire(type: 'ended' | 'error') {
    this.dispatchEvent(new Event(type));
  }
}

/** The text of the page's upload toast, or null while none is shown. */
export const toastText = () => document.getElementById('ovUploadToast')?.textContent ?? null;
