export interface AttemptRule {
  max: number;
  windowMs: number;
}

export type Clock = () => number;

// Keys whose window has passed are dropped every so many records, so the map cannot grow without end.
const SWEEP_EVERY = 500;

/** Attempts per key over a sliding window, in memory (a restart forgets them). */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    readonly rule: AttemptRule,
    private readonly now: Clock = Date.now,
  ) {}

  /** Attempt times still inside the window, oldest first. */
  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const cutoff = now - this.rule.windowMs;
    while (list.length > 0 && list[0] <= cutoff) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  remaining(key: string): number {
    return Math.max(0, this.rule.max - this.live(key, this.now()).length);
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this.now();
    const list = this.live(key, now);
    if (list.length < this.rule.max) return 0;
    return list[list.length - this.rule.max] + this.rule.windowMs - now;
  }

  /** Counts an attempt now; returns its time, for `forget`. */
  record(key: string): number {
    const now = this.now();
    const list = this.live(key, now);
    list.push(now);
    // Only the newest `max` times decide anything.
    if (list.length > this.rule.max) list.splice(0, list.length - this.rule.max);
    this.hits.set(key, list);
    if (++this.recordsSinceSweep >= SWEEP_EVERY) this.sweep(now);
    return now;
  }

  /** Takes back one attempt counted at `at`. */
  forget(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** How many keys are held; for tests and diagnostics. */
  get size(): number {
    return this.hits.size;
  }

  private sweep(now: number): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.hits.keys()]) this.live(key, now);
  }
}

export interface AttemptState {
  /** Attempts left for the tightest of the scopes. */
  remaining: number;
  /** Whole seconds until every scope allows an attempt again; 0 when allowed now. */
  retryAfterSeconds: number;
}

export interface Attempt {
  /** The attempt proved the owner: it stops counting and the e-mail's earlier failures are forgotten. */
  succeeded(): void;
}

export type Admission = { admitted: true; attempt: Attempt } | { admitted: false; retryAfterSeconds: number };

/**
 * One endpoint's budgets: per e-mail (guessing one account's password) and per address
 * (trying many accounts from one place). The tighter one decides.
 */
export class AttemptGuard {
  private readonly byEmail: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;

  constructor(rules: { perEmail: AttemptRule; perAddress: AttemptRule }, now: Clock = Date.now) {
    this.byEmail = new AttemptLimiter(rules.perEmail, now);
    this.byAddress = new AttemptLimiter(rules.perAddress, now);
  }

  private scopes(address: string, email: string | null): [AttemptLimiter, string][] {
    const scopes: [AttemptLimiter, string][] = [[this.byAddress, address]];
    if (email) scopes.push([this.byEmail, email]);
    return scopes;
  }

  state(address: string, email: string | null): AttemptState {
    const scopes = this.scopes(address, email);
    const remaining = Math.min(...scopes.map(([limiter, key]) => limiter.remaining(key)));
    const waitMs = Math.max(...scopes.map(([limiter, key]) => limiter.waitMs(key)));
    return { remaining, retryAfterSeconds: waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0 };
  }

  /** The owner proved themselves another way (a password reset): their e-mail starts afresh. */
  clearEmail(email: string): void {
    this.byEmail.reset(email);
  }

  /**
   * Counts the attempt before any slow check runs, so parallel requests cannot all slip in
   * under the limit; a spent budget admits nothing and counts nothing.
   */
  begin(address: string, email: string | null): Admission {
    const { retryAfterSeconds } = this.state(address, email);
    if (retryAfterSeconds > 0) return { admitted: false, retryAfterSeconds };
    const counted = this.scopes(address, email).map(([limiter, key]) => [limiter, key, limiter.record(key)] as const);
    let settled = false;
    return {
      admitted: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          for (const [limiter, key, at] of counted) {
            if (limiter === this.byEmail) limiter.reset(key);
            else limiter.forget(key, at);
          }
        },
      },
    };
  }
}
