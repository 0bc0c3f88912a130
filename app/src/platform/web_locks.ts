// Work that must not overlap across the app's windows (two tabs of one person): the browser's
// Web Locks, one lock per name, held while the work runs. Where the platform has none (one
// instance on a phone, older browsers), there is no such runner and callers keep their
// in-window order.

/** Runs `work` while holding the lock `name`, after whoever holds it now. */
export type RunExclusive = <T>(name: string, work: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function webLocks(locks: LockManagerLike | undefined = globalThis.navigator?.locks): RunExclusive | null {
  if (!locks || typeof locks.request !== 'function') return null;
  return (name, work) => locks.request(name, () => work());
}
