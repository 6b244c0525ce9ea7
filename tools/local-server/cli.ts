/*
 * Turns command-line flags into the options of `startLocalServer`, then ties the life of the
 * process to that server. `main` parses, starts the server, adds the accounts asked for, and last
 * arms the idle check and the signal handlers, which share one `stop`. Bad usage exits with 2, a
 * failed start or close with 1, a clean close with 0.
 */
import { parseArgs } from 'node:util';
import { defaultDataDir } from './data-dir.js';
import { StoreOpenError } from './durable-store.js';
import type { IceServerEntry } from './ice-config.js';
import { addPeerReadyAnnouncements } from './peer-ready.js';
import { startLocalServer } from './server.js';

// npm run server -- --data ~/band --port 4000 --host 0.0.0.0 --ice-servers '[{"urls":"stun:stun.example.org"}]'

const USAGE = `Usage: npm run server -- [--data DIR] [--port N] [--host ADDRESS] [--min-version X.Y.Z]
  [--latest-version X.Y.Z] [--download-url URL] [--feedback-url URL] [--public-base-url URL]
  [--ice-servers JSON] [--ice-ttl SECONDS]
  [--relay-status TEXT] [--grace-ms N] [--auto-verify-email] [--account "Display Name"]...
  [--idle-exit-ms N] [--turn-secret SECRET]
--data defaults to $XDG_DATA_HOME/brivon. --idle-exit-ms ends the server once no window or request
has used it for that long (npm start sets it); without it the server runs until stopped.`;

/**
 * Typed `never`, so the compiler knows nothing after a call runs; `iceServers` relies on that to
 * use `value` after its `catch`.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * A missing flag passes through as undefined, which leaves the default to the caller. `Number`
 * does the reading, so "1e3" gives 1000, while "4.5" and "abc" end in `fail`.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) fail(`--${name} must be a whole number, got "${text}"`);
  return value;
}

function iceServers(text: string | undefined): IceServerEntry[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('--ice-servers must be JSON: a list of {"urls", "username", "credential"}');
  }
  // Just the outer list is checked here; the entries go on as parsed.
  if (!Array.isArray(value)) fail('--ice-servers must be a JSON list');
  return value as IceServerEntry[];
}

async function main(): Promise<void> {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    // The outer parentheses are needed, as a statement that begins with a brace would be read as a
    // block. `parseArgs` throws on an unknown flag or a missing value, and the catch turns that
    // into the usage text.
    ({ values } = parseArgs({
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'min-version': { type: 'string' },
        'latest-version': { type: 'string' },
        'download-url': { type: 'string' },
        'feedback-url': { type: 'string' },
        'public-base-url': { type: 'string' },
        'ice-servers': { type: 'string' },
        'ice-ttl': { type: 'string' },
        'relay-status': { type: 'string' },
        'grace-ms': { type: 'string' },
        'idle-exit-ms': { type: 'string' },
        'turn-secret': { type: 'string' },
        'auto-verify-email': { type: 'boolean' },
        account: { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // Nothing has been started yet, so returning is enough for the process to end by itself with
  // code 0.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  const dataDir = text('data') ?? defaultDataDir();
  // The number and JSON flags in this object are checked while it is built, so a bad one exits
  // before the server starts. An empty secret variable falls through to the flag because of `||`.
  const server = await startLocalServer({
    dataDir,
    port: wholeNumber('port', text('port')) ?? 4000,
    host: text('host') ?? '127.0.0.1',
    minClientVersion: text('min-version'),
    latestClientVersion: text('latest-version'),
    downloadUrl: text('download-url'),
    feedbackUrl: text('feedback-url'),
    publicBaseUrl: text('public-base-url'),
    iceServers: iceServers(text('ice-servers')),
    iceCredentialTtlSeconds: wholeNumber('ice-ttl', text('ice-ttl')),
    relayStatus: text('relay-status'),
    // The environment keeps the secret out of the process list.
    turnSecret: process.env.BRIVON_TURN_SECRET || text('turn-secret'),
    reconnectGraceMs: wholeNumber('grace-ms', text('grace-ms')),
    accounts: { autoVerifyEmail: values['auto-verify-email'] === true },
    // Members already in a room hear "peer:ready" for a newcomer, as the real server tells them.
    extendEvents: addPeerReadyAnnouncements,
  });
  // The durable-server tests read the address up to the comma and the process number from this
  // text, so its wording has to change together with their patterns.
  console.log(
    `Brivon server listening on ${server.url}, keeping its data in ${dataDir} (process ${process.pid})`,
  );
  for (const name of (values.account as string[] | undefined) ?? []) {
    const { token, userId } = server.addAccount({ displayName: name });
    // Asked for by name on the command line, for development only.
    console.log(`account "${name}": userId ${userId}, token ${token}`);
  }
  // A second signal, or a signal during an idle exit, must not close the server twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The explicit exit matters: after a signal the idle interval may still be running and would
    // keep the process alive.
    void server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The Brivon server did not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  const idleMs = wholeNumber('idle-exit-ms', text('idle-exit-ms'));
  // Missing or 0 means no idle exit. The check runs at a quarter of the limit, held between 50 and
  // 5000 ms: a limit of 60000 gives 15000, cut to 5000, and a limit of 100 gives 25, raised to 50.
  // The end can therefore come about one interval late.
  if (idleMs !== undefined && idleMs > 0) {
    // Ends once nobody has used it for a while: windows hold a connection, instances send requests.
    const check = setInterval(
      () => {
        const { clients, requests, lastActiveAt } = server.usage();
        if (clients > 0 || requests > 0 || Date.now() - lastActiveAt < idleMs) return;
        // Cleared first, so no further check fires while the server is closing.
        clearInterval(check);
        console.log(`No window or instance used the server for ${idleMs} ms; it ends.`);
        stop();
      },
      Math.max(50, Math.min(5000, Math.floor(idleMs / 4))),
    );
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A store that cannot be opened gets its own prefix, which the read-only folder test looks for.
  if (error instanceof StoreOpenError) console.error(`The Brivon server did not start: ${error.message}`);
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
