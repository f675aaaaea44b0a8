/*
 * Checks a sliding-window attempt counter and the guard that combines two such budgets, one per
 * e-mail and one per address. Time comes from a fake clock passed in as a function, so the tests
 * move through minutes without waiting and can stand exactly on a window's edge. The guard's begin
 * spends an attempt or refuses it, state reads without spending, and an admitted attempt can later
 * be reported as succeeded.
 */
import { describe, expect, it } from 'vitest';
import { AttemptGuard, AttemptLimiter } from '../../../server/services/attempt-limiter.ts';
import { fakeClock } from './helpers.ts';

const MINUTE = 60_000;

describe('AttemptLimiter', () => {
  it('frees one attempt as each recorded one leaves the sliding window', () => {
    const clock = fakeClock();
    const limiter = new AttemptLimiter({ max: 3, windowMs: 10 * MINUTE }, clock.now);
    for (let i = 0; i < 3; i++) {
      limiter.record('k');
      clock.advance(MINUTE);
    }
    expect(limiter.remaining('k')).toBe(0);
    // Recorded at 0, 1 and 2 min; now at 3 min the oldest leaves at 10 min.
    expect(limiter.waitMs('k')).toBe(7 * MINUTE);

    // One millisecond short of 10 min the first attempt still counts; at exactly 10 min it does
    // not.
    clock.advance(7 * MINUTE - 1);
    expect(limiter.remaining('k')).toBe(0);
    clock.advance(1);
    expect([limiter.remaining('k'), limiter.waitMs('k')]).toEqual([1, 0]);
    // Now at 12 min the attempt made at 2 min leaves as well. A size of 0 shows that the emptied
    // key no longer counts.
    clock.advance(2 * MINUTE);
    expect(limiter.remaining('k')).toBe(3);
    expect(limiter.size).toBe(0);
  });

  // Two attempts are recorded against a budget of 3: reset clears both (3 left), forgetting one
  // leaves 2, and a time that matches no record changes nothing (1 left).
  it.each([
    ['reset', (l: AttemptLimiter, _at: number) => l.reset('k'), 3],
    ['forget of the last attempt', (l: AttemptLimiter, at: number) => l.forget('k', at), 2],
    ['forget of a time never recorded', (l: AttemptLimiter, at: number) => l.forget('k', at + 1), 1],
  ])('%s gives back what it should', (_name, act, left) => {
    const clock = fakeClock();
    const limiter = new AttemptLimiter({ max: 3, windowMs: MINUTE }, clock.now);
    limiter.record('k');
    clock.advance(10);
    const at = limiter.record('k');
    act(limiter, at);
    expect(limiter.remaining('k')).toBe(left);
    expect(limiter.remaining('other')).toBe(3);
  });

  it('drops keys whose window has passed, so strangers cannot grow it without end', () => {
    const clock = fakeClock();
    const limiter = new AttemptLimiter({ max: 5, windowMs: MINUTE }, clock.now);
    for (let i = 0; i < 499; i++) limiter.record(`old${i}`);
    // All 499 old attempts are now exactly one window old, so the next record is left as the sole
    // key.
    clock.advance(MINUTE);
    limiter.record('new');
    expect(limiter.size).toBe(1);
  });
});

describe('AttemptGuard', () => {
  const rules = { perEmail: { max: 2, windowMs: MINUTE }, perAddress: { max: 3, windowMs: 5 * MINUTE } };

  it('admits while both budgets last and answers the wait of the one spent last', () => {
    const clock = fakeClock();
    const guard = new AttemptGuard(rules, clock.now);
    expect(guard.begin('1.2.3.4', 'a@x.test').admitted).toBe(true);
    // The smaller budget is reported: 2 - 1 = 1 for the e-mail against 3 - 1 = 2 for the address.
    expect(guard.state('1.2.3.4', 'a@x.test')).toEqual({ remaining: 1, retryAfterSeconds: 0 });
    expect(guard.begin('1.2.3.4', 'a@x.test').admitted).toBe(true);
    expect(guard.begin('1.2.3.4', 'a@x.test')).toEqual({ admitted: false, retryAfterSeconds: 60 });

    expect(guard.begin('1.2.3.4', 'b@x.test').admitted).toBe(true);
    clock.advance(1500);
    // The address is spent for 5 min from the first attempt; the e-mail only for 1.
    expect(guard.begin('1.2.3.4', 'c@x.test')).toEqual({ admitted: false, retryAfterSeconds: 299 });
    expect(guard.state('9.9.9.9', 'c@x.test')).toEqual({ remaining: 2, retryAfterSeconds: 0 });
  });

  it('counts a refused admission nowhere', () => {
    const guard = new AttemptGuard(rules, fakeClock().now);
    guard.begin('1.2.3.4', 'a@x.test');
    guard.begin('1.2.3.4', 'a@x.test');
    for (let i = 0; i < 5; i++) expect(guard.begin('1.2.3.4', 'a@x.test').admitted).toBe(false);
    // A null e-mail reads the address alone: 3 - 2 admitted = 1, whatever the five refusals.
    expect(guard.state('1.2.3.4', null).remaining).toBe(1);
  });

  it('takes a successful attempt back from the address and clears the e-mail, once', () => {
    const guard = new AttemptGuard(rules, fakeClock().now);
    guard.begin('1.2.3.4', 'a@x.test');
    const ok = guard.begin('1.2.3.4', 'a@x.test');
    if (!ok.admitted) throw new Error('expected admission');
    ok.attempt.succeeded();
    // The repeated call must do nothing. Otherwise it could also hand back the first attempt,
    // which was never reported as succeeded, and the address would show 3 instead of 2.
    ok.attempt.succeeded();
    expect(guard.state('1.2.3.4', 'a@x.test')).toEqual({ remaining: 2, retryAfterSeconds: 0 });
    expect(guard.state('1.2.3.4', null).remaining).toBe(2);
  });

  it('works without an e-mail, on the address alone', () => {
    const guard = new AttemptGuard(rules, fakeClock().now);
    for (let i = 0; i < 3; i++) expect(guard.begin('1.2.3.4', null).admitted).toBe(true);
    expect(guard.begin('1.2.3.4', null).admitted).toBe(false);
  });
});
