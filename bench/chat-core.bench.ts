// The project chat's path from submit to stored in the sender and to drawn in a receiver, over loopback
// through the local server, beside a bare socket.io emit, acknowledgement and broadcast of the same
// records, the two taking turns. Goal: the chat's medians within 1.3 times the bare ones. Figures only;
// nothing is asserted.
// Both sides run as one bundle built the way the shipped windows are: the loader that runs benches
// names every function it makes, one property write per closure on every message, which the
// shipped code does not pay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import type * as Paths from './chat-core-paths.js';

const COUNT = 1000;
const GOAL = 1.3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

// Imported under Node, the socket client's packages answer their debug builds, which ask a logger about
// every packet; the windows are built for the browser and get the plain builds, so both sides' clients
// here take those. The server's own library requires its CommonJS build, as the local server does.
const CLIENT_PACKAGES = /^(socket\.io-client|engine\.io-client|socket\.io-parser)$/;
const plainClientBuilds: Plugin = {
  name: 'plain-client-builds',
  setup(build) {
    build.onResolve({ filter: CLIENT_PACKAGES }, (args) =>
      args.kind === 'import-statement'
        ? { path: fileURLToPath(new URL(`../node_modules/${args.path}/build/esm/index.js`, import.meta.url)) }
        : undefined,
    );
  },
};

async function loadPaths(): Promise<typeof Paths> {
  const result = await build({
    plugins: [plainClientBuilds],
    entryPoints: [fileURLToPath(new URL('./chat-core-paths.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    // The socket library's optional native helpers are looked up at run time.
    external: ['bufferutil', 'utf-8-validate'],
    // The bundled libraries are CommonJS and require Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'brivon-chat-bench-'));
  const file = join(dir, 'chat-core-paths.mjs');
  writeFileSync(file, result.outputFiles[0]?.text ?? '');
  try {
    return (await import(pathToFileURL(file).href)) as typeof Paths;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const { barePath, chatPath } = await loadPaths();
// The two sides take turns in short rounds, so a change in the machine's load falls on both alike.
const ROUND = 50;
// An id of the same form as the local server's accounts.
const bareSide = await barePath({ userId: crypto.randomUUID(), displayName: 'Ann' });
const chatSide = await chatPath(COUNT);
const bare: Paths.Times = { stored: [], received: [] };
const chat: Paths.Times = { stored: [], received: [] };
for (let from = 0; from < COUNT; from += ROUND) {
  for (let i = from; i < from + ROUND; i++) await bareSide.one(i, bare);
  for (let i = from; i < from + ROUND; i++) await chatSide.one(i, chat);
}
await bareSide.close();
await chatSide.close();
const row = (label: string, chatMs: number[], bareMs: number[]) => {
  const p50 = quantile(chatMs, 0.5);
  const p95 = quantile(chatMs, 0.95);
  const b50 = quantile(bareMs, 0.5);
  const b95 = quantile(bareMs, 0.95);
  console.log(`${label}: chat p95 ${p95.toFixed(3)} ms, bare p95 ${b95.toFixed(3)} ms`);
  reportFigure({
    name: `chat ${label} over loopback, median of ${COUNT}`,
    value: p50,
    unit: 'ms',
    yardstick: { name: 'a bare socket.io emit, acknowledgement and broadcast', value: b50 },
    goal: atMost(GOAL, '×'),
  });
};
row('submit to stored in the sender', chat.stored, bare.stored);
row("submit to drawn in the receiver's list", chat.received, bare.received);
process.exit(0);
