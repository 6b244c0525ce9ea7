// The local server's resident memory after 20 workspace saves at the body bound, beside its idle memory.
// The server runs in a child process of its own, so only its memory is read; the goal is a growth under
// twice the bound. A full collection then tells what the server keeps from garbage not yet collected.
// Figures only.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const SAVES = 20;

if (process.argv[2] === '--serve') {
  const { startLocalServer } = await import('../tools/local-server/server.js');
  const server = await startLocalServer();
  const { token, userId } = server.addAccount({ displayName: 'Ann' });
  server.addProject({
    id: 'p',
    ownerId: userId,
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', order: 0, createdAt: 1, updatedAt: 1, notes: { content: '' } }],
    },
  });
  // Only the bench may ask for a full collection, to tell what the server keeps from what awaits one.
  process.on('message', () => {
    (globalThis as { gc?: () => void }).gc?.();
    // The collector hands freed pages back a moment later.
    setTimeout(() => process.send?.('collected'), 1000);
  });
  process.send?.({ url: server.url, token });
} else {
  const { MAX_WORKSPACE_BODY_BYTES } = await import('../tools/local-server/workspace-update.js');
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { url, token } = await new Promise<{ url: string; token: string }>((resolve) =>
    child.once('message', (message) => resolve(message as { url: string; token: string })),
  );
  const residentMiB = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  };
  const save = async (content: string) => {
    const response = await fetch(`${url}/api/projects/p/workspace`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ songId: 's1', notes: { content } }),
    });
    await response.arrayBuffer();
    return response.status;
  };
  // What the body holds besides the text, so each save sits right at the bound.
  const envelope = JSON.stringify({ songId: 's1', notes: { content: '' } }).length;
  const text = (letter: string) => letter.repeat(MAX_WORKSPACE_BODY_BYTES - envelope);

  await save('warm-up');
  const idle = residentMiB();
  const started = performance.now();
  const statuses: number[] = [];
  for (let n = 0; n < SAVES; n += 1) statuses.push(await save(text(String.fromCharCode(97 + (n % 26)))));
  const elapsed = performance.now() - started;
  const after = residentMiB();
  child.send('collect');
  await new Promise((resolve) => child.once('message', resolve));
  const kept = residentMiB();
  const over = await save(`${text('z')}z`);
  const boundMiB = MAX_WORKSPACE_BODY_BYTES / 1024 / 1024;
  const growth = after - idle;

  console.log(
    `body bound ${boundMiB.toFixed(1)} MiB; saves answered ${statuses.filter((status) => status === 200).length} of ${SAVES} with 200 (${[...new Set(statuses)].join(', ')}); one byte over the bound: ${over}; resident idle ${idle.toFixed(1)} MiB, after the saves ${after.toFixed(1)} MiB, after a full collection ${kept.toFixed(1)} MiB; ${(elapsed / SAVES).toFixed(0)} ms per save`,
  );
  reportFigure({
    name: `local server resident memory growth over ${SAVES} saves at the body bound, in bounds`,
    value: growth / boundMiB,
    unit: 'bounds',
    goal: atMost(2, 'bounds'),
  });
  child.kill();
}
