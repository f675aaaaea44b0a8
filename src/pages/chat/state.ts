// The chat page's shared module state. Every file of the chat page imports this one object; the page is
// one closure once bundled, so this state lives for the life of the page.
import { storedUserId } from '../../shared/user';
import type { Conversation, Message } from '../../types/globals';

/** The short record kept per rendered message for reply quotes, the action menu and the full-screen view. */
export interface MessageCacheEntry {
  [field: string]: unknown;
}

export interface DocDownloadEntry {
  base: string;
  name: string;
}

/**
 * Ids whose entry in `_renderedMsgIds` or `_renderedHashes` a path other than the diff render wrote (a node
 * it put in or swapped itself); the next diff render looks at these ids instead of at the whole list.
 */
export const touchedIds = new Set<string>();
const rawOf = new WeakMap<object, object>();

function tracked<T extends object>(map: T): T {
  const target = (rawOf.get(map) as T | undefined) ?? map;
  const proxy = new Proxy(target, {
    set(t, key, value) {
      (t as Record<string | symbol, unknown>)[key] = value;
      if (typeof key === 'string') touchedIds.add(key);
      return true;
    },
    deleteProperty(t, key) {
      delete (t as Record<string | symbol, unknown>)[key];
      if (typeof key === 'string') touchedIds.add(key);
      return true;
    },
  });
  rawOf.set(proxy, target);
  return proxy;
}

/** The plain object behind a tracked map: the diff render's own writes are not news to it. */
export const untracked = <T extends object>(map: T): T => (rawOf.get(map) as T | undefined) ?? map;

const rendered = {
  ids: tracked({} as Record<string, boolean>),
  hashes: tracked({} as Record<string, string>),
};

export const S = {
  /** The signed-in user's id; a message is one's own when its sender_id equals it (strict). */
  myUserId: storedUserId() as string,
  /** The open conversation's id, set at the start of every render. */
  convId: '',
  /** The open conversation's messages in memory; emptied at the start of every render. */
  messages: [] as Message[],
  /** The conversation record of the last server load. */
  contactInfo: null as Conversation | null,
  /** Incremented once at the start of every render and nowhere else. */
  _renderGen: 0,
  /** Changed only by the call's accept, reject and cancel operations. */
  _acceptVideoGen: 0,
  _docDownloadCache: {} as Record<string, DocDownloadEntry>,
  _msgCache: {} as Record<string, MessageCacheEntry>,
  get _renderedMsgIds(): Record<string, boolean> {
    return rendered.ids;
  },
  set _renderedMsgIds(map: Record<string, boolean>) {
    rendered.ids = tracked(map);
  },
  get _renderedHashes(): Record<string, string> {
    return rendered.hashes;
  },
  set _renderedHashes(map: Record<string, string>) {
    rendered.hashes = tracked(map);
  },
  _loadingOlder: false,
  /** The message a reply quotes, chosen in the action menu; the next text send carries it. */
  _replyToMsgId: '' as string,
  /** The open conversation's chat socket, kept by the socket code; the sync handler reopens a dead one. */
  ws: null as WebSocket | null,
  /** True while a call's view is up; set by the call code. */
  videoActive: false,
  /** The user's own ring is out (set by the call button, cleared when it is answered or withdrawn). */
  _iSentRing: false,
  /** The caller's name while an incoming ring is shown. */
  videoRingFrom: null as string | null,
  /** The video room in use, held from its creation until the call ends or the room is lost. */
  lkRoom: null as import('livekit-client').Room | null,
  /** The call's seconds shown by the clock, and the seconds already reported as usage. */
  videoSec: 0,
  _lastVideoUsageSec: 0,
  /** The call clock (1 s) and the usage report (30 s) timers; one of each at a time. */
  videoTimerInterval: null as ReturnType<typeof setInterval> | null,
  _videoUsageInterval: null as ReturnType<typeof setInterval> | null,
  /** The user hid the local preview. */
  localVideoHidden: false,
};

/**
 * The page's public object, published on window when the module loads. Each file adds the members it
 * owns; markup calls them from inline handlers that read ids from data attributes.
 */
export const chatPage: Record<string, any> = {};

/** True while this render is still the current one; every async continuation checks it first. */
export const isCurrent = (gen: number) => gen === S._renderGen;

/** The chat screen is on display; handlers of the last render act only then, whatever route left it. */
export const chatShown = () => location.hash.startsWith('#/chat/');

/**
 * Calls a member of the page that another part of the page provides, when it is there, so the page works
 * without it meanwhile. Given several names (private name, then published name), the first present runs.
 */
export function hook(name: string | readonly string[], ...args: unknown[]): unknown {
  for (const n of typeof name === 'string' ? [name] : name) {
    const fn = chatPage[n];
    if (typeof fn === 'function') return fn(...args);
  }
  return undefined;
}
