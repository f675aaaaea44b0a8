// The sync engine: watches whether the server can be reached, pulls what changed since the last pull,
// pushes the outbox with a back-off after 429 answers, and announces the results on the event bus.
// The same module holds the notification socket and its incoming-call banner (./sync/notify).
import type { SyncEngineT } from '../types/globals';
import { logBoth, PassDropped, sessionKey, signedOut, utcText } from './sync/common';
import { createNotifier } from './sync/notify';
import { pushOutbox, recoverStale } from './sync/push';

(() => {
  const PROBE_MS = 30000;
  const SYNC_MS = 60000;
  const BACKOFF_START = 4000;
  const BACKOFF_MAX = 30000;
  // After the online event, probes that find no server yet are tried again: a network may wake slowly.
  const WAKE_RETRIES_MS = [1000, 3000, 7000];
  // Outbox items made after this moment belong to this page's own sends.
  const pageLoadedAt = utcText();

  let online = true;
  let syncing = false;
  let initialised = false;
  let backoffDelay = BACKOFF_START;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by `stop`: work started before it writes nothing afterwards.
  let generation = 0;
  let intervals: ReturnType<typeof setInterval>[] = [];
  let recovery: Promise<void> = Promise.resolve();
  // The pass running now, and the one asked to run after it.
  let currentPass: Promise<void> = Promise.resolve();
  let queuedPass: Promise<void> | null = null;
  let wakeTimer: ReturnType<typeof setTimeout> | null = null;

  const notifier = createNotifier({ onReconnect: () => reconnected(), onNewMessage: () => reconnected() });

  const bus = (event: string, data: unknown) => {
    if (window.OVEvents) window.OVEvents.emit(event, data);
  };

  /** A guard for one pass: throws once the engine was stopped or the stored session is another one. */
  function passGuard(): () => void {
    const gen = generation;
    const key = sessionKey();
    return () => {
      if (gen !== generation || key !== sessionKey()) throw new PassDropped();
    };
  }

  function backOff() {
    backoffDelay = Math.min(backoffDelay * 2, BACKOFF_MAX);
    logBoth('[SyncEngine] 429 rate-limited — retry in ' + backoffDelay + 'ms', 'WARN');
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      syncNow();
    }, backoffDelay);
  }

  async function pull(guard: () => void) {
    const db = window.LocalDB!;
    const cursor = await db.getSyncCursor();
    const data = await window.OVApi.sync(cursor === null || cursor === undefined ? undefined : (cursor as string));
    if (!data || typeof data !== 'object') return;
    guard();
    const writes: Promise<unknown>[] = [];
    const conversations = data.conversations;
    if (Array.isArray(conversations) && conversations.length) {
      writes.push(
        db.putConversations(conversations).then(() => {
          guard();
          bus('conversations:update', { conversations });
        }),
      );
    }
    const messages = data.messages && typeof data.messages === 'object' ? data.messages : {};
    for (const convId of Object.keys(messages)) {
      const list = messages[convId];
      if (!Array.isArray(list) || !list.length) continue;
      writes.push(
        db.putMessages(list).then(() => {
          guard();
          bus('messages:new', { conv_id: convId, messages: list });
        }),
      );
    }
    // Beside the message writes, so a failed message write does not hold the cursor back.
    if (data.cursor !== undefined && data.cursor !== null && data.cursor !== '')
      writes.push(db.setSyncCursor(data.cursor));
    await Promise.all(writes);
  }

  async function push(guard: () => void) {
    await recovery;
    guard();
    const sent = await pushOutbox({
      db: window.LocalDB!,
      api: window.OVApi,
      emit: bus,
      guard,
      backOff,
      inCall: () => !!(window as any)._lkInCall || !!(window as any)._lkConnecting,
    });
    if (sent > 0 && !retryTimer) backoffDelay = BACKOFF_START;
  }

  /** One pass: pull, push, `sync:done`. Dropped, not queued, while one runs or while offline. */
  function syncNow(): Promise<void> {
    if (syncing || !online) return Promise.resolve();
    if (signedOut() || !window.LocalDB || !window.OVApi) {
      console.log('[SyncEngine] Not authenticated, skipping sync');
      return Promise.resolve();
    }
    currentPass = runPass();
    return currentPass;
  }

  /**
   * A pass for news that the running one may have missed (a message announced, an item queued behind
   * others, a server back): with a pass running, one more runs after it, and every request made meanwhile
   * joins that one.
   */
  function syncSoon(): Promise<void> {
    if (!syncing) return syncNow();
    if (!queuedPass) {
      const gen = generation;
      queuedPass = currentPass.then(() => {
        queuedPass = null;
        return gen === generation ? syncNow() : undefined;
      });
    }
    return queuedPass;
  }

  async function runPass(): Promise<void> {
    const gen = generation;
    const guard = passGuard();
    syncing = true;
    try {
      await pull(guard);
      await push(guard);
      guard();
      bus('sync:done', {});
    } catch (e) {
      if (e instanceof PassDropped) {
        // The session ended or changed: this pass's results belong to nobody now.
      } else if (e instanceof Error && e.message === 'Unauthorized') {
        console.log('[SyncEngine] Not authenticated, skipping sync');
      } else {
        console.error('[SyncEngine] Sync error:', e);
      }
    } finally {
      if (gen === generation) syncing = false;
    }
  }

  async function probe(): Promise<void> {
    const gen = generation;
    let ok = false;
    try {
      ok = (await window.OVApi.health()) === true;
    } catch {
      ok = false;
    }
    if (gen !== generation) return;
    // Read when the answer arrives, so two overlapping probes announce the return only once.
    const wasOnline = online;
    online = ok;
    if (!wasOnline && ok) await backOnline();
  }

  async function backOnline(): Promise<void> {
    logBoth('[SyncEngine] Back online — syncing');
    await syncSoon();
    logBoth('[SyncEngine] Post-reconnect sync complete');
  }

  /** A socket opened again after a close, or the server announced a message: it can be reached, push now. */
  function reconnected() {
    if (!initialised) return;
    cancelWake();
    if (online) {
      syncSoon();
      return;
    }
    online = true;
    backOnline();
  }

  function cancelWake() {
    if (wakeTimer) clearTimeout(wakeTimer);
    wakeTimer = null;
  }

  const whenOnline = () => {
    if (online) syncNow();
  };

  function onOnline() {
    console.log('[SyncEngine] Browser online event');
    cancelWake();
    const gen = generation;
    const attempt = (step: number) => {
      probe().then(() => {
        if (gen !== generation || online || step >= WAKE_RETRIES_MS.length) return;
        wakeTimer = setTimeout(() => {
          wakeTimer = null;
          attempt(step + 1);
        }, WAKE_RETRIES_MS[step]);
      });
    };
    attempt(0);
  }

  function onOffline() {
    console.log('[SyncEngine] Browser offline event');
    online = false;
  }

  function onVisibility() {
    if (document.visibilityState === 'visible') whenOnline();
  }

  function init() {
    if (initialised) return;
    initialised = true;
    console.log('[SyncEngine] Init');
    const gen = generation;
    const db = window.LocalDB;
    if (db) {
      const guard = passGuard();
      recovery = recoverStale(db, pageLoadedAt, guard).catch(() => {});
    }
    probe().then(() => {
      if (gen === generation) whenOnline();
    });
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    intervals = [setInterval(probe, PROBE_MS), setInterval(whenOnline, SYNC_MS)];
    document.addEventListener('visibilitychange', onVisibility);
    notifier.connect();
  }

  /** Ends the engine for this session: socket, timers and listeners; the next `init` starts afresh. */
  function stop() {
    generation++;
    for (const id of intervals) clearInterval(id);
    intervals = [];
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    cancelWake();
    queuedPass = null;
    currentPass = Promise.resolve();
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    document.removeEventListener('visibilitychange', onVisibility);
    notifier.stop();
    online = true;
    syncing = false;
    initialised = false;
    backoffDelay = BACKOFF_START;
    recovery = Promise.resolve();
  }

  const SyncEngine: SyncEngineT = { init, syncNow, syncSoon, reconnected, _connectGlobalWs: notifier.connect, stop };
  window.SyncEngine = SyncEngine;
  window._acceptGlobalCall = notifier._acceptGlobalCall;
  window._rejectGlobalCall = notifier._rejectGlobalCall;
  Object.defineProperty(window, '_videoRingActive', {
    configurable: true,
    enumerable: true,
    get: notifier.isRinging,
    set: notifier.setRinging,
  });
})();
