// What escapes a request's handler (a throw in a timer or a stream listener it set up) lands
// here instead of ending the process: the request it belongs to is answered 500, the rest go on.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestScope {
  /** Called once with the first failure that escaped this request's handler. */
  escaped(err: unknown): void;
}

const scopes = new AsyncLocalStorage<RequestScope>();
let users = 0;

function onUncaught(err: unknown): void {
  const scope = scopes.getStore();
  if (scope) {
    scope.escaped(err);
    return;
  }
  // Not ours: with nobody else listening, end as Node would have.
  if (process.listenerCount('uncaughtException') === 1) {
    console.error(err);
    process.exit(1);
  }
}

/** Catches escaped failures while at least one server is running; the returned function undoes it. */
export function guardRequests(): () => void {
  if (users++ === 0) process.on('uncaughtException', onUncaught);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--users === 0) process.off('uncaughtException', onUncaught);
  };
}

/**
 * Runs a handler so that what escapes it, now or from callbacks it leaves behind, goes to
 * `onEscape`; the promise settles when the handler ends or when something escapes it.
 */
export function runGuarded(handler: () => Promise<void>, onEscape: (err: unknown) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const scope: RequestScope = {
      escaped(err) {
        if (done) {
          // a late failure of a request already answered: only the log
          onEscape(err);
          return;
        }
        done = true;
        onEscape(err);
        resolve();
      },
    };
    scopes.run(scope, () => {
      handler().then(
        () => {
          done = true;
          resolve();
        },
        (err: unknown) => scope.escaped(err),
      );
    });
  });
}
