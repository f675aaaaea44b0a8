/*
 * Checks that generated ids sort as plain text in the order they were made, even when the clock
 * stalls or steps back. Scripted clocks drive `createIdSource`, and the results are compared with
 * a sorted copy; message ids are checked as they come.
 */
import { describe, expect, it } from 'vitest';
import { createIdSource, newMessageId } from '../../../server/ids.ts';

/** A clock that reads the given times in turn, then stays at the last. */
const readings = (times: number[]) => {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)];
};

/**
 * Compares by code unit, not by locale, and sorts a copy so the original order survives.
 */
const sortedAsText = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describe('time-ordered ids', () => {
  it.each([
    ['within one millisecond', [5000, 5000, 5000, 5000]],
    ['across milliseconds', [5000, 5001, 5002, 7000]],
    ['when the clock steps back', [9000, 9001, 4000, 4000, 9001, 9002]],
    ['with a clock at zero', [0, 0, 0]],
  ])('sort as text in the order they were made %s', (_name, times) => {
    const next = createIdSource('m_', readings(times));
    const ids = times.map(() => next());
    expect(sortedAsText(ids)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('have one width whatever the time, so text order is part order', () => {
    const next = createIdSource('m_', readings([0, 1, 1_700_000_000_000, 253_402_300_799_999]));
    const ids = [next(), next(), next(), next()];
    expect(new Set(ids.map((id) => id.length)).size).toBe(1);
    expect(ids[0]).toMatch(/^m_[0-9a-f]{26}$/);
  });

  it('go on past a full millisecond by borrowing the next one', () => {
    const next = createIdSource('x', () => 42, 2);
    let last = next();
    // With the id above this makes 267: the first 256 use sequences `00` to `ff` at 42, and the
    // last is the eleventh after the borrow, `0a`.
    for (let i = 0; i < 16 ** 2 + 10; i++) {
      const id = next();
      if (!(id > last)) throw new Error(`${id} is not after ${last}`);
      last = id;
    }
    // 42 ms in hexadecimal, borrowed once: 43, with the sequence started again.
    expect(last.slice(1, 15)).toBe('00000000002b0a');
  });

  it('make message ids that follow one another', () => {
    const ids = Array.from({ length: 1000 }, () => newMessageId());
    expect(sortedAsText(ids)).toEqual(ids);
  });
});
