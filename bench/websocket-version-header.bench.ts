// What declaring the version on WebSocket handshakes costs: Chromium's request interception never
// sees a WebSocket handshake, but a page whose network domain is on carries extra headers there
// (Network.setExtraHTTPHeaders). The network domain then reports every request and every WebSocket
// frame to the host. Side by side on one page, against a loopback echo server: a realtime burst and a
// run of small fetches, timed inside the page, with the host's protocol traffic and CPU beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { chromiumArgs, findChromium, launchChromium } from '../src/main/platform/chromium-launch.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const MESSAGES = 2000;
const MESSAGE_BYTES = 256;
const FETCHES = 100;
const ROUNDS = 4;
/** The header may cost the user at most this share of the burst's time. */
const GOAL_EXTRA_SHARE = 0.05;
const HEADER = 'x-brivon-app-version';

const handshakes: (string | null)[] = [];
const server = createServer((request, response) => {
  if (request.url === '/data') {
    response.end('x'.repeat(4096));
    return;
  }
  response.setHeader('content-type', 'text/html');
  response.end('<!doctype html><title>bench</title>');
});
const sockets = new WebSocketServer({ server });
sockets.on('connection', (socket, request) => {
  const value = request.headers[HEADER];
  handshakes.push(typeof value === 'string' ? value : null);
  socket.on('message', (data) => socket.send(data));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const profile = mkdtempSync(join(tmpdir(), 'brivon-bench-ws-header-'));
const { child, connection } = launchChromium(
  findChromium(),
  chromiumArgs({ profileDir: profile, isRoot: process.getuid?.() === 0, extra: ['--headless=new'] }),
);

// Every protocol message the host reads, counted where the host parses them.
let received = 0;
const wired = connection as unknown as { dispatch(text: string): void };
const dispatch = wired.dispatch.bind(connection);
wired.dispatch = (text: string) => {
  received += 1;
  dispatch(text);
};

const { targetId } = (await connection.send('Target.createTarget', { url: 'about:blank' })) as {
  targetId: string;
};
const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
  sessionId: string;
};
const send = (method: string, params: Record<string, unknown> = {}) =>
  connection.send(method, params, sessionId);
await send('Page.enable');
await send('Page.navigate', { url: `http://127.0.0.1:${port}/` });
await new Promise<void>((resolve) => {
  const off = connection.on('Page.loadEventFired', (_params, from) => {
    if (from !== sessionId) return;
    off();
    resolve();
  });
});

const WORK = `(async () => {
  const socket = new WebSocket('ws://127.0.0.1:${port}/realtime');
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  const payload = 'm'.repeat(${MESSAGE_BYTES});
  const burstStart = performance.now();
  await new Promise((resolve) => {
    let echoed = 0;
    socket.onmessage = () => { echoed += 1; if (echoed === ${MESSAGES}) resolve(); };
    for (let i = 0; i < ${MESSAGES}; i++) socket.send(payload);
  });
  const burst = performance.now() - burstStart;
  socket.close();
  const fetchStart = performance.now();
  for (let i = 0; i < ${FETCHES}; i++) await (await fetch('/data?' + i)).text();
  return { burst, fetches: performance.now() - fetchStart };
})()`;

interface Round {
  burst: number;
  fetches: number;
  messages: number;
  cpuMs: number;
}

/** Keeps Chromium from holding response bodies for the protocol, which a host never reads. */
const NO_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

async function round(withHeader: boolean, enable: Record<string, unknown> = {}): Promise<Round> {
  if (withHeader) {
    await send('Network.enable', enable);
    await send('Network.setExtraHTTPHeaders', { headers: { [HEADER]: '1.0.0' } });
  } else {
    await send('Network.disable');
  }
  const before = received;
  const cpu = process.cpuUsage();
  const result = (await send('Runtime.evaluate', {
    expression: WORK,
    awaitPromise: true,
    returnByValue: true,
  })) as {
    result?: { value?: { burst: number; fetches: number } };
  };
  const used = process.cpuUsage(cpu);
  const value = result.result?.value ?? { burst: Number.NaN, fetches: Number.NaN };
  return { ...value, messages: received - before, cpuMs: (used.user + used.system) / 1000 };
}

const plain: Round[] = [];
const stamped: Round[] = [];
const unbuffered: Round[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  plain.push(await round(false));
  stamped.push(await round(true));
  await send('Network.disable');
  unbuffered.push(await round(true, NO_BUFFERS));
}
const best = (rounds: Round[], key: keyof Round) => Math.min(...rounds.map((r) => r[key]));
const mid = (rounds: Round[], key: keyof Round) => {
  const sorted = rounds.map((r) => r[key]).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

console.log(
  `${MESSAGES} WebSocket messages of ${MESSAGE_BYTES} bytes echoed, then ${FETCHES} fetches of 4 KiB; best of ${ROUNDS}`,
);
for (const [name, rounds] of [
  ['network domain off (no header on the handshake)', plain],
  ['network domain on, header on the handshake', stamped],
  ['the same without response buffers', unbuffered],
] as const) {
  console.log(
    `  ${name}: burst ${best(rounds, 'burst').toFixed(1)} ms, fetches ${best(rounds, 'fetches').toFixed(1)} ms, ` +
      `protocol messages to the host ${mid(rounds, 'messages')}, host CPU ${mid(rounds, 'cpuMs').toFixed(1)} ms`,
  );
}
const cheaper = best(unbuffered, 'burst') < best(stamped, 'burst') ? unbuffered : stamped;
// The windows leave the network domain off for this cost (the README says why); the figure says
// whether turning it on would now fit.
reportFigure({
  name: `version header on WebSocket handshakes through the network domain (off in the windows), ${MESSAGES} realtime messages echoed, best of ${ROUNDS}`,
  value: best(cheaper, 'burst'),
  unit: 'ms',
  yardstick: { name: 'the same burst with the network domain off', value: best(plain, 'burst') },
  goal: atMost(1 + GOAL_EXTRA_SHARE, '×'),
});
const fetchExtra = best(cheaper, 'fetches') / best(plain, 'fetches') - 1;
console.log(`  fetches with the header: ${(fetchExtra * 100).toFixed(1)} % longer`);
const perMessage = (mid(cheaper, 'messages') - mid(plain, 'messages')) / (MESSAGES * 2 + FETCHES);
console.log(`  extra protocol messages per frame or request: ${perMessage.toFixed(2)}`);
console.log(
  `  handshakes carrying the header: ${handshakes.filter((h) => h !== null).length} of ${handshakes.length}`,
);

await connection.send('Browser.close').catch(() => {});
await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
sockets.close();
server.close();
rmSync(profile, { recursive: true, force: true });
process.exit(0);
