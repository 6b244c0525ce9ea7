// Live notes between two members' windows on the real host: from A's keystroke in the Notes tab to the
// text standing in B's text area, beside a bare socket.io-client relay of the same payload through the
// same local server between the same two windows (its browser build run in each, so both paths pay the
// same browser hops), at 500 and 40,000 characters. Goal: medians within 1.3 times the bare ones.
// Figures only; nothing is asserted.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { showNotesTab, startWorkspaceHosts } from '../test-support/workspace-hosts.js';

const BARE_CLIENT = readFileSync(
  fileURLToPath(new URL('../node_modules/socket.io-client/dist/socket.io.min.js', import.meta.url)),
  'utf8',
);

const SIZES = [500, 40_000];
const KEYSTROKES = 40;
// Past the relay's 120 ms, so every keystroke goes out at once rather than as a trailing send.
const GAP_MS = 160;
const GOAL = 1.3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const body = (size: number) => {
  const line = 'a line of notes with • bullets and 1:30 ';
  return line.repeat(Math.ceil(size / line.length)).slice(0, size - 12);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const hosts = await startWorkspaceHosts();
try {
  const annId = await hosts.register('ann_a', 'Ann');
  const boId = await hosts.register('bo_b', 'Bo');
  hosts.server.addProject({
    id: 'bench',
    name: 'Bench',
    ownerId: annId,
    members: { [boId]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: '' } }],
    },
  });
  const a = (await hosts.openAs('ann_a', 'bench')).page;
  const b = (await hosts.openAs('bo_b', 'bench')).page;
  for (const page of [a, b]) await showNotesTab(page);
  // B notes when each keystroke's text is first put into its text area, on the machine's clock.
  await b.evaluate(`(() => {
    const area = document.getElementById('project-notes-input');
    const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    window.__seen = new Map();
    Object.defineProperty(area, 'value', {
      configurable: true,
      get() { return own.get.call(this); },
      set(next) {
        own.set.call(this, next);
        const mark = /^#(\\d+)#/.exec(next);
        if (mark && !window.__seen.has(mark[1])) window.__seen.set(mark[1], performance.timeOrigin + performance.now());
      },
    });
  })()`);

  // The bare relay: socket.io-client's own browser build in each window, joined to the same room.
  for (const [page, username] of [
    [a, 'ann_a'],
    [b, 'bo_b'],
  ] as const) {
    await page.evaluate(BARE_CLIENT);
    await page.evaluate(
      `new Promise((resolve) => {
        const socket = window.io(${JSON.stringify(hosts.server.url)});
        window.__bare = socket;
        window.__bareSeen = new Map();
        socket.on('project:notes:live', (payload) => {
          const mark = /^#(bare[^#]+)#/.exec(payload.content);
          if (mark && !window.__bareSeen.has(mark[1])) window.__bareSeen.set(mark[1], performance.timeOrigin + performance.now());
        });
        socket.on('connect', () => {
          const joined = () => socket.emit('project:workspace:join', { projectId: 'bench', authToken: ${JSON.stringify(hosts.tokenOf(username))} }, resolve);
          if (socket.io.engine.transport.name === 'websocket') joined();
          else socket.io.engine.once('upgrade', joined);
        });
      })`,
    );
  }

  let n = 0;
  for (const size of SIZES) {
    const text = body(size);
    const ours: number[] = [];
    for (let k = 0; k < KEYSTROKES; k++) {
      n += 1;
      const sentAt = (await a.evaluate(
        ([mark, rest]) => {
          const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
          area.focus();
          const at = performance.timeOrigin + performance.now();
          area.value = `#${mark}#${rest}`;
          area.dispatchEvent(new Event('input', { bubbles: true }));
          return at;
        },
        [n, text] as const,
      )) as number;
      await sleep(GAP_MS);
      const seenAt = (await b.evaluate(
        (mark) => (window as never as { __seen: Map<string, number> }).__seen.get(String(mark)),
        n,
      )) as number | undefined;
      if (seenAt !== undefined) ours.push(seenAt - sentAt);
    }
    const bare: number[] = [];
    for (let k = 0; k < KEYSTROKES; k++) {
      const mark = `bare${n}x${k}`.slice(0, 10);
      const sentAt = (await a.evaluate(
        ([m, rest]) => {
          const at = performance.timeOrigin + performance.now();
          (window as never as { __bare: { emit(e: string, p: unknown): void } }).__bare.emit(
            'project:notes:live',
            {
              projectId: 'bench',
              songId: 'other-song',
              content: `#${m}#${rest}`,
            },
          );
          return at;
        },
        [mark, text] as const,
      )) as number;
      await sleep(GAP_MS);
      const seenAt = (await b.evaluate(
        (m) => (window as never as { __bareSeen: Map<string, number> }).__bareSeen.get(m),
        mark,
      )) as number | undefined;
      if (seenAt !== undefined) bare.push(seenAt - sentAt);
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    console.log(`${size} characters: ${ours.length}/${KEYSTROKES} keystrokes seen`);
    reportFigure({
      name: `live notes of ${size.toLocaleString('en-US')} characters, A's keystroke to the text in B's text area, median`,
      value: ours.length === KEYSTROKES ? oursMs : Number.NaN,
      unit: 'ms',
      yardstick: { name: 'a bare socket.io-client relay between the same windows', value: bareMs },
      goal: atMost(GOAL, '×'),
    });
  }
} finally {
  await hosts.close();
}
