// Optimistic records of the page's own sends: the bubble shows at once from a `local_` record, and the
// server's record takes its place when the answer comes.
import type { Message } from '../../types/globals';
import { S } from './state';

/** The client's own times: UTC text YYYY-MM-DD HH:MM:SS, comparable as text with the server's. */
export const timeText = (d: Date = new Date()) => d.toISOString().replace('T', ' ').slice(0, 19);

/** The id of the optimistic record of a client id. */
export const localIdOf = (clientId: string) => 'local_' + clientId;

/** A new pending record of the user's own, shown at once under the id `local_` + its client id. */
export function optimisticRecord(
  clientId: string,
  ts: string,
  fields: Pick<Message, 'type' | 'content' | 'translation'> & Partial<Message>,
): Message {
  return {
    id: localIdOf(clientId),
    conversation_id: S.convId,
    ...fields,
    created_at: ts,
    sender_id: S.myUserId,
    _isOutbox: true,
    _status: 'pending',
  };
}

/** A send answer's record: its `message` when it holds one, else the answer itself; null when neither reads. */
export function serverRecordOf(answer: unknown): Message | null {
  if (!answer || typeof answer !== 'object') return null;
  const inner = (answer as { message?: unknown }).message;
  if (inner && typeof inner === 'object') return inner as Message;
  return answer as Message;
}

const hasId = (m: Message | null | undefined): m is Message =>
  !!m && m.id !== undefined && m.id !== null && String(m.id) !== '';

/**
 * Puts the server's record in place of the optimistic one when that is still in the open list, then
 * swaps the stored copies (the stored optimistic one goes first). When the server's record already shows
 * (a sync or the socket brought it first), the optimistic one only goes, so the message never shows twice.
 * True when the list changed.
 */
export function swapInServerRecord(localId: string, sent: Message | null, convId: string): boolean {
  if (!hasId(sent)) return false;
  const i = S.messages.findIndex((m) => m.id === localId);
  if (i < 0) return false;
  const record: Message = { ...sent, conversation_id: convId };
  if (S.messages.some((m) => m.id === record.id)) S.messages.splice(i, 1);
  else S.messages[i] = record;
  const db = window.LocalDB;
  if (db) {
    Promise.resolve()
      .then(() => db.deleteMessage(localId))
      .then(() => db.putMessages([record]))
      .catch(() => {});
  }
  return true;
}
