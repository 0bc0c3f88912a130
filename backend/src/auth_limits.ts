// Password sign-in limits. Only failures count: per address (whatever the e-mail) and per e-mail
// from one address, so that guesses from one place never lock the account for anybody elsewhere.
// An attempt whose outcome is still open holds a unit while it runs; one that would be refused
// only because of such open attempts waits for them instead, so a correct password is never
// turned away and a flood of wrong ones still runs no more password checks than the limit.

export interface BucketLimit {
  /** Failures allowed at once and after a quiet window. */
  burst: number;
  /** Seconds in which an empty bucket fills again. */
  windowSeconds: number;
}

export interface SignInLimits {
  /** Failures from one address, whatever the e-mail. */
  address: BucketLimit;
  /** Failures for one e-mail from one address. */
  email: BucketLimit;
}

/** About what the hosted auth service allows: 30 failures per 5 minutes per address. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  address: { burst: 30, windowSeconds: 300 },
  email: { burst: 10, windowSeconds: 300 },
};

interface Bucket {
  units: number;
  at: number;
  /** Attempts let in whose outcome is not known yet. */
  open: number;
}

/** Buckets kept before full ones are forgotten (a full, idle bucket is the same as none). */
const PRUNE_AT = 10_000;

class Buckets {
  private readonly map = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly limit: BucketLimit,
    private readonly clock: () => number,
  ) {
    this.perMs = limit.burst / (limit.windowSeconds * 1000);
  }

  private current(key: string): Bucket {
    const now = this.clock();
    let b = this.map.get(key);
    if (!b) {
      b = { units: this.limit.burst, at: now, open: 0 };
      if (this.map.size >= PRUNE_AT) this.prune();
      this.map.set(key, b);
    }
    b.units = Math.min(this.limit.burst, b.units + Math.max(0, now - b.at) * this.perMs);
    b.at = now;
    return b;
  }

  /** Milliseconds until failures so far leave one unit free, 0 when one is free now. */
  waitMs(key: string): number {
    const b = this.current(key);
    return b.units >= 1 ? 0 : Math.ceil((1 - b.units) / this.perMs);
  }

  /** Whether open attempts hold every unit left. */
  held(key: string): boolean {
    const b = this.current(key);
    return b.units - b.open < 1;
  }

  open(key: string): void {
    this.current(key).open++;
  }

  close(key: string, failed: boolean): void {
    const b = this.current(key);
    b.open--;
    if (failed) b.units -= 1;
  }

  private prune(): void {
    for (const [key, b] of this.map) {
      if (b.open === 0 && this.current(key).units >= this.limit.burst) this.map.delete(key);
    }
  }
}

export type Admission = { ok: true; done(success: boolean): void } | { ok: false; retryAfterSeconds: number };

export class SignInLimiter {
  private readonly byAddress: Buckets;
  private readonly byPair: Buckets;
  /** Attempts waiting for open ones to end. */
  private waiters: (() => void)[] = [];

  constructor(limits: SignInLimits, clock: () => number) {
    this.byAddress = new Buckets(limits.address, clock);
    this.byPair = new Buckets(limits.email, clock);
  }

  /** Lets an attempt in, or says in how many seconds one can succeed. The e-mail is already normalised. */
  async admit(address: string, email: string): Promise<Admission> {
    const pair = email === '' ? null : `${address}\n${email}`;
    for (;;) {
      const wait = Math.max(this.byAddress.waitMs(address), pair === null ? 0 : this.byPair.waitMs(pair));
      if (wait > 0) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
      if (!this.byAddress.held(address) && (pair === null || !this.byPair.held(pair))) break;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.byAddress.open(address);
    if (pair !== null) this.byPair.open(pair);
    let settled = false;
    return {
      ok: true,
      done: (success) => {
        if (settled) return;
        settled = true;
        this.byAddress.close(address, !success);
        if (pair !== null) this.byPair.close(pair, !success);
        const woken = this.waiters;
        this.waiters = [];
        for (const wake of woken) wake();
      },
    };
  }
}
