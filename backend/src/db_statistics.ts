// The embedded database has no background worker that keeps the planner's statistics current, as
// a PostgreSQL server's autovacuum does; without them every condition looks rare and reads of a
// long chat scan it whole. So the embedded database is analyzed at start and then at intervals.
import type { Db } from './contract.js';

/** Minutes between two runs; each takes a fraction of a second on a large chat. */
const EVERY_MS = 10 * 60 * 1000;

export interface StatisticsKeeper {
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

export function keepStatistics(db: Db, onError: (err: unknown) => void, everyMs = EVERY_MS): StatisticsKeeper {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    running = running.then(() => (stopped ? undefined : db.exec('analyze'))).catch(onError);
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
