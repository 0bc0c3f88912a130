// Password sign-in limits by address and by e-mail. Each attempt holds one unit of both buckets
// while it runs and keeps it when it fails; a successful sign-in gives it back, so a person who
// signs in normally never runs out, while guessing or a flood of attempts does.

export interface BucketLimit {
  /** Attempts allowed at once and after a quiet window. */
  burst: number;
  /** Seconds in which an empty bucket fills again. */
  windowSeconds: number;
}

export interface SignInLimits {
  address: BucketLimit;
  email: BucketLimit;
}

/** About what the hosted auth service allows: 30 sign-ins per 5 minutes per address. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  address: { burst: 30, windowSeconds: 300 },
  email: { burst: 10, windowSeconds: 300 },
};

interface Bucket {
  units: number;
  at: number;
}

/** Buckets kept before full ones are forgotten (a full bucket is the same as none). */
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
    const b = this.map.get(key) ?? { units: this.limit.burst, at: now };
    b.units = Math.min(this.limit.burst, b.units + Math.max(0, now - b.at) * this.perMs);
    b.at = now;
    return b;
  }

  /** Milliseconds until one unit is free, 0 when one is free now. */
  waitMs(key: string): number {
    const b = this.current(key);
    return b.units >= 1 ? 0 : Math.ceil((1 - b.units) / this.perMs);
  }

  take(key: string): void {
    const b = this.current(key);
    b.units -= 1;
    if (this.map.size >= PRUNE_AT) this.prune();
    this.map.set(key, b);
  }

  give(key: string): void {
    const b = this.current(key);
    b.units = Math.min(this.limit.burst, b.units + 1);
    this.map.set(key, b);
  }

  private prune(): void {
    for (const [key] of this.map) {
      if (this.current(key).units >= this.limit.burst) this.map.delete(key);
    }
  }
}

export type Admission = { ok: true; done(success: boolean): void } | { ok: false; retryAfterSeconds: number };

export class SignInLimiter {
  private readonly byAddress: Buckets;
  private readonly byEmail: Buckets;

  constructor(limits: SignInLimits, clock: () => number) {
    this.byAddress = new Buckets(limits.address, clock);
    this.byEmail = new Buckets(limits.email, clock);
  }

  /** Lets an attempt in, or says how many seconds to wait. The e-mail is already normalised. */
  admit(address: string, email: string): Admission {
    const wait = Math.max(this.byAddress.waitMs(address), email === '' ? 0 : this.byEmail.waitMs(email));
    if (wait > 0) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    this.byAddress.take(address);
    if (email !== '') this.byEmail.take(email);
    let settled = false;
    return {
      ok: true,
      done: (success) => {
        if (settled || !success) return;
        settled = true;
        this.byAddress.give(address);
        if (email !== '') this.byEmail.give(email);
      },
    };
  }
}
