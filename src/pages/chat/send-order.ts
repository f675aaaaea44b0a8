// The order of one's own texts within a conversation: a new text never overtakes one written before it,
// whether that one is still being sent by this page or waits in the outbox.
import type { LocalDBT } from '../../types/globals';

/** Own sends of this page per conversation that have not settled yet (answered, or handed to the outbox). */
const underway = new Map<string, number>();

/** Counts a new send of the conversation; true when an earlier one has not settled yet. */
export function startTurn(convId: string): boolean {
  const n = underway.get(convId) ?? 0;
  underway.set(convId, n + 1);
  return n > 0;
}

export function endTurn(convId: string): void {
  const n = (underway.get(convId) ?? 1) - 1;
  if (n > 0) underway.set(convId, n);
  else underway.delete(convId);
}

/** Whether the outbox holds an item of the conversation other than the given one. */
export async function hasWaiting(db: LocalDBT, convId: string, clientId: string): Promise<boolean> {
  try {
    const items = await db.getOutbox();
    return items.some((i) => String(i.conv_id) === String(convId) && i.client_id !== clientId);
  } catch {
    return false;
  }
}
