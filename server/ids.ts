import { randomFillSync } from 'node:crypto';

// Fixed widths, so that comparing ids as text compares their parts in order.
const TIME_DIGITS = 12; // hexadecimal milliseconds: enough until the year 10889
const SEQ_DIGITS = 6;
const TAIL_BYTES = 4;

// Random bytes drawn a page at a time: one draw per id would cost more than the rest of the id.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function randomTail(): string {
  if (poolAt + TAIL_BYTES > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  poolAt += TAIL_BYTES;
  return pool.toString('hex', poolAt - TAIL_BYTES, poolAt);
}

/**
 * Ids that sort as text in the order they were made: milliseconds, then a sequence within the
 * millisecond, then a random tail that keeps two processes apart. An id never sorts below the one
 * before it, even when the clock steps back: the last time used is kept until the clock passes it.
 */
export function createIdSource(prefix: string, clock: () => number = Date.now, seqDigits = SEQ_DIGITS): () => string {
  const seqMax = 16 ** seqDigits - 1;
  let lastMs = 0;
  let seq = 0;
  return () => {
    const now = Math.floor(clock());
    if (now > lastMs) {
      lastMs = now;
      seq = 0;
    } else if (seq < seqMax) {
      seq++;
    } else {
      // A full millisecond borrows the next one.
      lastMs++;
      seq = 0;
    }
    return (
      prefix + lastMs.toString(16).padStart(TIME_DIGITS, '0') + seq.toString(16).padStart(seqDigits, '0') + randomTail()
    );
  };
}

/** New message ids; one source per process, so every message of this process sorts after the last. */
export const newMessageId = createIdSource('m_');
