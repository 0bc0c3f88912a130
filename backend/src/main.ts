// Command line: starts the local backend and prints one JSON line with its addresses when ready.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DATA_DIR, startBackend } from './server.js';
import { initServerDatabase } from './server_setup.js';
import type { StartOptions } from './server.js';

const USAGE =
  'usage: tsx src/main.ts [--port N] [--memory] [--reset] [--data DIR] [--faults]\n' +
  '       DATABASE_URL=<admin url> tsx src/main.ts --init-db --owner ROLE [--database NAME]';

/** `--init-db`: the one-time server setup, run with an administrator's DATABASE_URL. */
async function initDb(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let owner: string | undefined;
  let database: string | undefined;
  // Starts at 1 because argv[0] is `--init-db` itself. `argv[++i]` takes the value along with its
  // flag; a trailing `--owner` yields undefined and is caught by the check after the loop, while a
  // trailing `--database` counts as not given.
  for (let i = 1; i < argv.length; i++) {
    if (argv[i] === '--owner') owner = argv[++i];
    else if (argv[i] === '--database') database = argv[++i];
    else throw new Error(`unknown argument ${argv[i]}\n${USAGE}`);
  }
  if (!env.DATABASE_URL || !owner) throw new Error(`--init-db needs DATABASE_URL and --owner\n${USAGE}`);
  await initServerDatabase({
    adminUrl: env.DATABASE_URL,
    owner,
    ...(database === undefined ? {} : { database }),
    ...(env.TESMA_DB_OWNER_PASSWORD ? { ownerPassword: env.TESMA_DB_OWNER_PASSWORD } : {}),
  });
}

/**
 * Throws on bad input instead of exiting, so a caller can catch the error; `main` turns it into
 * exit code 2. A repeated flag overwrites the earlier one.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): StartOptions {
  const opts: StartOptions = { port: 54321, dataDir: DEFAULT_DATA_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own `i`, so a case must call it exactly once per value. With `--port
    // 8080`, `i` goes from 0 to 1 here and the loop then moves on to 2, never reading 8080 as a
    // flag.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        // Text such as `abc` becomes NaN and fails the integer test, as does 80.5; 0 is accepted.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port\n${USAGE}`);
        opts.port = port;
        break;
      }
      case '--memory':
        opts.memory = true;
        break;
      case '--reset':
        opts.reset = true;
        break;
      case '--data':
        // A relative directory is taken from the current working directory.
        opts.dataDir = resolve(value());
        break;
      case '--faults':
        opts.faultsEndpoint = true;
        break;
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (env.DATABASE_URL) opts.databaseUrl = env.DATABASE_URL;
  return opts;
}

async function main(): Promise<void> {
  // Recognised only as the first argument; anywhere else `parseArgs` rejects it as unknown.
  if (process.argv[2] === '--init-db') {
    try {
      await initDb(process.argv.slice(2), process.env);
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(2);
    }
    return;
  }
  let opts: StartOptions;
  try {
    opts = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend(opts);
  } catch (err) {
    // Another program holds the port: one line that says how to pick another, not a stack.
    if (err instanceof Error && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${opts.port ?? 54321} is already in use, so the local backend cannot start there. Give it another with --port.`);
      process.exit(1);
    }
    // Other failures reach the catch at the entry point, which prints the whole error and exits
    // with 1.
    throw err;
  }
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) {
      // a second signal while closing: give up waiting
      process.exit(1);
    }
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Installed only once the backend runs, since `shutdown` needs `backend` assigned.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.stdout.write(
    JSON.stringify({ url: backend.url, anonKey: backend.anonKey, apiUrl: backend.apiUrl, bridgeUrl: backend.bridgeUrl }) + '\n',
  );
}

// Run only as the entry point, so that tests can import parseArgs.
const entry = process.argv[1] ? realpathSync(resolve(process.argv[1])) : '';
// Both sides go through `realpathSync`, so starting through a symlink still counts as the entry
// point.
if (entry === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
