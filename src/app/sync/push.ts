// The outbox push: which items go, how each one is sent, and how its answer settles it.
import type { LocalDBT, OutboxItem, OVApiT } from '../../types/globals';
import { logBoth, PassDropped, storedUserId } from './common';
import { errorText, judgeRaw, judgeText, type RawAnswer, type Verdict } from './verdict';

export interface PushContext {
  db: LocalDBT;
  api: OVApiT;
  emit(event: string, data: unknown): void;
  /** Throws when the pass must send and write nothing more (stopped engine, another session). */
  guard(): void;
  /** A 429 answer came back. */
  backOff(): void;
  /** Whether a video call is connecting or live. */
  inCall(): boolean;
}

const UPLOAD_TYPES = ['voice', 'photo', 'video'];
const DEFAULT_EXT: Record<string, string> = { voice: 'webm', video: 'mp4', photo: 'jpg' };
const isHeavy = (i: OutboxItem) => (i.type === 'photo' || i.type === 'video') && !!i.blob;
const enc = (id: string) => encodeURIComponent(String(id));
const localId = (i: OutboxItem) => 'local_' + i.client_id;

function describe(i: OutboxItem): string {
  return i.type + (i.blob ? '(blob:' + (typeof i.blob.size === 'number' ? i.blob.size : 0) + ')' : '(NO BLOB)');
}

/**
 * One list per conversation, each in `ts` order (the store's key order is that of random ids), so that
 * a conversation's messages reach the server in the order they were written.
 */
export function conversationChains(items: OutboxItem[]): OutboxItem[][] {
  const byConv = new Map<string, OutboxItem[]>();
  for (const item of items) {
    const key = String(item.conv_id);
    const list = byConv.get(key);
    if (list) list.push(item);
    else byConv.set(key, [item]);
  }
  const ts = (i: OutboxItem) => (typeof i.ts === 'string' ? i.ts : '');
  // Times have whole seconds; items written within one second keep their order by their milliseconds.
  const ms = (i: OutboxItem) => (typeof i.ts_ms === 'number' ? i.ts_ms : 0);
  return [...byConv.values()].map((list) =>
    list.sort((a, b) => (ts(a) < ts(b) ? -1 : ts(a) > ts(b) ? 1 : ms(a) - ms(b))),
  );
}

async function rawPost(url: string, init: RequestInit): Promise<RawAnswer> {
  try {
    const res = await fetch(url, { ...init, method: 'POST', credentials: 'include' });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    return { networkError: e };
  }
}

function logResponse(type: string, text: string) {
  logBoth('[SyncEngine] _push response for ' + type + ': ' + String(text).slice(0, 200));
}

/** Sends one item; the server drops a second copy of the same `client_id`. */
async function send(ctx: PushContext, item: OutboxItem): Promise<Verdict> {
  const base = (typeof OV_API_BASE === 'string' ? OV_API_BASE : '') || '';
  const path = '/api/conversations/' + enc(item.conv_id);
  if (UPLOAD_TYPES.includes(item.type) && item.blob) {
    const form = new FormData();
    // Ahead of the file, so that a streaming parser has it before the file's bytes.
    form.append('client_id', item.client_id);
    form.append('file', item.blob, item.type + '.' + (item.ext || DEFAULT_EXT[item.type]));
    const answer = await rawPost(base + path + '/' + item.type, { body: form });
    if ('text' in answer) logResponse(item.type, answer.text);
    return judgeRaw(answer, item.conv_id).verdict;
  }
  if (item.type === 'sticker') {
    const answer = await rawPost(base + path + '/messages', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'sticker', content: item.content, client_id: item.client_id }),
    });
    if ('text' in answer) logResponse(item.type, answer.text);
    return judgeRaw(answer, item.conv_id).verdict;
  }
  // The REST client's own text send, with the client id beside the content; a reply reference only when
  // the text was queued behind earlier ones before its own send.
  let result: { body: unknown } | { error: unknown };
  try {
    result = {
      body: await ctx.api._raw(path + '/messages', {
        method: 'POST',
        body: {
          content: item.content,
          client_id: item.client_id,
          ...(item.reply_to_id ? { reply_to_id: item.reply_to_id } : {}),
        },
      }),
    };
    logResponse(item.type, JSON.stringify((result as { body: unknown }).body) ?? 'undefined');
  } catch (e) {
    result = { error: e };
  }
  return judgeText(result, item.conv_id);
}

async function settle(ctx: PushContext, item: OutboxItem, verdict: Verdict): Promise<void> {
  const { client_id, conv_id, type } = item;
  if (verdict.kind === 'refused') {
    console.warn('[SyncEngine] Server rejected outbox item:', client_id, verdict.detail);
    ctx.guard();
    await ctx.db.deleteMessage(localId(item));
    ctx.guard();
    if (!(await ctx.db.removeFromOutbox(client_id))) throw new Error('the item could not be removed');
    ctx.guard();
    ctx.emit('outbox:flushed', { client_id, conv_id, rejected: true, detail: verdict.detail });
    ctx.emit('sync:done', { conv_id });
    return;
  }
  if (verdict.kind === 'delivered') {
    ctx.guard();
    await ctx.db.deleteMessage(localId(item));
    if (verdict.serverMsg) {
      ctx.guard();
      await ctx.db.putMessages([verdict.serverMsg]);
    }
    ctx.guard();
    if (!(await ctx.db.removeFromOutbox(client_id))) throw new Error('the item could not be removed');
    ctx.guard();
    ctx.emit('outbox:flushed', { client_id, conv_id, type, serverMsg: verdict.serverMsg });
    ctx.emit('sync:done', { conv_id });
    return;
  }
  await markFailed(ctx, item, verdict.error, verdict.rateLimited);
}

async function markFailed(ctx: PushContext, item: OutboxItem, error: string, rateLimited: boolean) {
  logBoth('[SyncEngine] Outbox push FAILED for ' + item.type + ': ' + error, 'ERROR');
  console.error('[SyncEngine] Outbox push failed for', item.client_id, error);
  ctx.guard();
  if (rateLimited) ctx.backOff();
  await ctx.db.updateOutboxItem(item.client_id, { status: rateLimited ? 'pending' : 'failed' });
}

/** Sends one item and settles it; true when the rest of its conversation should wait for a later pass. */
async function sendAndSettle(ctx: PushContext, item: OutboxItem): Promise<boolean> {
  const verdict = await send(ctx, item);
  try {
    await settle(ctx, item, verdict);
  } catch (e) {
    if (e instanceof PassDropped) throw e;
    // A local write failing after the server took the item: sent again by the next pass.
    try {
      await markFailed(ctx, item, errorText(e), false);
    } catch (e2) {
      if (e2 instanceof PassDropped) throw e2;
    }
    return true;
  }
  return verdict.kind === 'failed' && verdict.transient;
}

/**
 * A conversation's items up to its first `sending` one: the chat page is sending that one itself, and
 * what was written after it must not overtake it.
 */
function sendable(chain: OutboxItem[]): OutboxItem[] {
  const stop = chain.findIndex((i) => i.status === 'sending');
  return stop < 0 ? chain : chain.slice(0, stop);
}

/** Pushes the outbox; resolves how many items were sent. */
export async function pushOutbox(ctx: PushContext): Promise<number> {
  const all = await ctx.db.getOutbox();
  if (!all.length) return 0;
  // Only the signed-in user's own items go out under their session.
  const me = storedUserId();
  const mine = all.filter((i) => !i.user_id || i.user_id === me);
  let items = conversationChains(mine).flatMap(sendable);
  if (!items.length) return 0;
  if (ctx.inCall()) {
    const heavy = items.filter(isHeavy);
    if (heavy.length) {
      items = items.filter((i) => !isHeavy(i));
      logBoth('[SyncEngine] _push: live call active — deferring heavy media (' + heavy.length + ' items)', 'WARN');
    }
    if (!items.length) return 0;
  }
  logBoth('[SyncEngine] _push: ' + items.length + ' items: ' + items.map(describe).join(', '));
  let sent = 0;
  await Promise.all(
    conversationChains(items).map(async (chain) => {
      for (const item of chain) {
        ctx.guard();
        sent++;
        if (await sendAndSettle(ctx, item)) return;
      }
    }),
  );
  return sent;
}

/**
 * Items left `sending` by an earlier page whose own send died with it go back to `pending`. Items made
 * by this page after it loaded keep their state: the chat page may be sending them right now.
 */
export async function recoverStale(db: LocalDBT, pageLoadedAt: string, guard: () => void): Promise<void> {
  const all = await db.getOutbox();
  for (const item of all) {
    if (item.status !== 'sending') continue;
    const ts = typeof item.ts === 'string' ? item.ts : '';
    if (/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.test(ts) && ts > pageLoadedAt) continue;
    guard();
    await db.updateOutboxItem(item.client_id, { status: 'pending' });
  }
}
