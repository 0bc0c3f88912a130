// The embedded database in its own thread, so that a slow statement never stalls the server's
// sockets and realtime. Plain JavaScript: a worker thread loads it without the TypeScript loader.
// Messages: { id, op, ... } in; { id, ok, value } or { id, ok: false, error } out; notifications
// as { notify, payload }.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = parentPort;
const lite = await PGlite.create(workerData?.dataDir ? { dataDir: workerData.dataDir } : {});
await lite.exec(`set timezone to 'UTC'`);

/** Open transactions by id: each waits for its commit or rollback message. */
const transactions = new Map();
/** How each open transaction ends: resolves once committed (or rolled back). */
const ends = new Map();
const listeners = new Map();
class Rollback extends Error {}

function errorOf(err) {
  const out = { message: err instanceof Error ? err.message : String(err) };
  if (err && typeof err === 'object') {
    for (const [k, v] of Object.entries(err)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
  }
  return out;
}

function result(res) {
  return res.affectedRows === undefined ? { rows: res.rows } : { rows: res.rows, affectedRows: res.affectedRows };
}

function target(msg) {
  if (msg.tx === undefined) return lite;
  const t = transactions.get(msg.tx);
  if (!t) throw new Error('transaction is over');
  return t.tx;
}

async function handle(msg) {
  switch (msg.op) {
    case 'query':
      return result(await target(msg).query(msg.sql, msg.params ?? []));
    case 'exec':
      await target(msg).exec(msg.sql);
      return null;
    case 'begin': {
      let opened;
      let preludeError = null;
      const ready = new Promise((resolve) => (opened = resolve));
      const done = lite
        .transaction(async (tx) => {
          let finish;
          const ended = new Promise((resolve) => (finish = resolve));
          transactions.set(msg.tx, { tx, finish });
          try {
            if (msg.prelude) await tx.exec(msg.prelude);
          } catch (err) {
            preludeError = err;
            throw err;
          } finally {
            opened();
          }
          if ((await ended) === 'rollback') throw new Rollback();
        })
        .catch((err) => {
          if (!(err instanceof Rollback)) throw err;
        })
        .finally(() => transactions.delete(msg.tx));
      await ready;
      if (preludeError) {
        await done.catch(() => undefined);
        throw preludeError;
      }
      ends.set(msg.tx, done);
      return null;
    }
    case 'end': {
      const t = transactions.get(msg.tx);
      const done = ends.get(msg.tx);
      ends.delete(msg.tx);
      if (t) t.finish(msg.how);
      if (done) await done;
      return null;
    }
    case 'listen': {
      if (!listeners.has(msg.channel)) {
        listeners.set(msg.channel, await lite.listen(msg.channel, (payload) => port.postMessage({ notify: msg.channel, payload })));
      }
      return null;
    }
    case 'unlisten': {
      const stop = listeners.get(msg.channel);
      listeners.delete(msg.channel);
      if (stop) await stop();
      return null;
    }
    case 'close':
      if (!lite.closed) await lite.close();
      return null;
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

port.on('message', (msg) => {
  handle(msg).then(
    (value) => port.postMessage({ id: msg.id, ok: true, value }),
    (err) => port.postMessage({ id: msg.id, ok: false, error: errorOf(err) }),
  );
});
port.postMessage({ ready: true });
