// The local server's acknowledged writes with its SQLite store beside the same server keeping nothing
// (today's in-memory yardstick): chat messages and area saves per second and the p99 of their answers,
// each sent one after another and timed until its acknowledgement; then the start-up on a store holding
// 10,000 chat messages and 1,000 songs. Figures only, each with its goal and "met" or "missed".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { atLeast, atMost, percentile, reportFigure } from '../test-support/bench-timing.js';
import { type LocalServer, type LocalServerOptions, startLocalServer } from '../tools/local-server/server.js';

/**
 * The two counts are also the number of latency samples behind each p99: with 1500 chat messages
 * about 15 lie above it, with 600 area saves about 6.
 */
const CHAT_MESSAGES = 1500;
const AREA_SAVES = 600;
const STORED_MESSAGES = 10_000;
const STORED_SONGS = 1_000;

/**
 * Account and project are put straight into the server object; only the join travels over the
 * socket. The ids 'p' and 's1' must match the ones the timed writes name. Reconnection is off and
 * the transport fixed to websocket, so no silent reconnect or transport upgrade can fall inside a
 * measurement.
 */
async function joined(server: LocalServer): Promise<{ socket: Socket; token: string }> {
  const owner = server.addAccount({ displayName: 'Ann' });
  server.addProject({
    id: 'p',
    ownerId: owner.userId,
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', order: 0, createdAt: 1, updatedAt: 1, notes: { content: '' } }],
    },
  });
  const socket = io(server.url, { reconnection: false, transports: ['websocket'] });
  // The connection is made asynchronously, so a listener attached right after io() cannot miss the
  // event.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  await socket.emitWithAck('project:workspace:join', { projectId: 'p', authToken: owner.token });
  return { socket, token: owner.token };
}

/**
 * Only one write is in flight at a time, so the rate is the inverse of the mean round trip and
 * says nothing about parallel senders.
 */
async function timed(count: number, send: (n: number) => Promise<unknown>) {
  const times: number[] = [];
  const started = performance.now();
  for (let n = 0; n < count; n += 1) {
    const at = performance.now();
    const answer = (await send(n)) as { ok?: boolean };
    // A refusal stops the run, since quick refusals counted as writes would flatter both figures.
    if (!answer?.ok) throw new Error(`write ${n} was refused: ${JSON.stringify(answer).slice(0, 200)}`);
    times.push(performance.now() - at);
  }
  // 1500 writes in 3000 ms give 1500 / 3 = 500 per second. The span covers the whole loop, so it
  // includes the small cost of checking each answer.
  return { perSecond: count / ((performance.now() - started) / 1000), p99: percentile(times, 99) };
}

/**
 * Chat and area saves share one server and one socket, in this order, so the saves run with 1500
 * messages already in the project. The limits come after the spread and therefore replace any in
 * the options.
 */
async function writes(label: string, options: LocalServerOptions) {
  // The rate limit is not what is measured here.
  const server = await startLocalServer({ ...options, limits: { chatMessages: 1_000_000 } });
  const { socket, token } = await joined(server);
  const chat = await timed(CHAT_MESSAGES, (n) =>
    socket.emitWithAck('project:chat:send', { projectId: 'p', text: `take ${n} was the one` }),
  );
  // The take number makes each save differ from the one before. The text is 640 characters for a
  // one-digit n and 680 for a three-digit one.
  const areas = await timed(AREA_SAVES, (n) =>
    socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      authToken: token,
      updates: { songId: 's1', notes: { content: `Capo on the third fret, take ${n}. `.repeat(20) } },
    }),
  );
  socket.disconnect();
  await server.close();
  return { label, chat, areas };
}

/**
 * Two servers run in turn on the same folder: the first fills it and closes, the second is timed
 * while it starts. Account, songs and messages are prepared outside the timed span.
 */
async function startUp(dataDir: string): Promise<number> {
  const filling = await startLocalServer({ dataDir });
  const owner = filling.addAccount({ displayName: 'Ann' });
  const songs = Array.from({ length: STORED_SONGS }, (_, n) => ({
    id: `s${n}`,
    title: `Song ${n}`,
    order: n,
    createdAt: 1,
    updatedAt: 1,
    lyrics: { content: `<p>Verse ${n}: the night is young and so are we</p>`.repeat(4) },
    notes: { content: `Tempo ${90 + (n % 60)}` },
  }));
  const project = filling.addProject({
    id: 'big',
    ownerId: owner.userId,
    workspace: { activeSongId: 's0', songs },
  });
  // Messages are pushed into the project's own chat array, which spares 10,000 round trips. The
  // count check after the restart proves that they reached the store.
  for (let n = 0; n < STORED_MESSAGES; n += 1) {
    project.chat.push({
      id: `m${n}`,
      senderId: owner.userId,
      senderName: 'Ann',
      text: `message ${n}`,
      timestamp: n,
    });
  }
  // Closing has to finish before the second start, because the folder is all that links the two
  // servers.
  await filling.close();
  const started = performance.now();
  const server = await startLocalServer({ dataDir });
  const took = performance.now() - started;
  const found = server.state.projects.get('big');
  // A start that loaded only part of the chat would look fast, so a wrong count fails the run
  // instead of yielding a figure.
  if (found?.chat.length !== STORED_MESSAGES) throw new Error('the stored chat did not come back whole');
  await server.close();
  return took;
}

/**
 * Each run gets a fresh folder, with separate subfolders for the writes and the start-up, so
 * neither measurement loads the other's data.
 */
const folder = mkdtempSync(join(tmpdir(), 'brivon-bench-store-'));
try {
  const memory = await writes('in memory (keeps nothing)', {});
  const sqlite = await writes('SQLite store (kept before the answer)', { dataDir: join(folder, 'writes') });
  console.log(`${CHAT_MESSAGES} chat messages and ${AREA_SAVES} area saves, each awaited until acknowledged`);
  for (const { label, chat, areas } of [memory, sqlite]) {
    // Only the SQLite rows carry a yardstick; the in-memory rows are that yardstick and are
    // printed without one.
    const bare = label === sqlite.label ? memory : undefined;
    const paths = [
      ['chat messages', chat, bare?.chat, 500],
      ['area saves', areas, bare?.areas, 200],
    ] as const;
    for (const [what, figures, yardstick, rate] of paths) {
      reportFigure({
        name: `local server ${what}, ${label}, each from send to acknowledgement`,
        value: figures.perSecond,
        unit: '/s',
        ...(yardstick ? { yardstick: { name: memory.label, value: yardstick.perSecond } } : {}),
        goal: atLeast(rate, '/s'),
      });
      reportFigure({
        name: `local server ${what}, ${label}, send to acknowledgement, p99`,
        value: figures.p99,
        unit: 'ms',
        ...(yardstick ? { yardstick: { name: memory.label, value: yardstick.p99 } } : {}),
        goal: atMost(20, 'ms'),
      });
    }
  }
  const took = await startUp(join(folder, 'start'));
  reportFigure({
    name: `local server start-up on ${STORED_MESSAGES} stored messages and ${STORED_SONGS} songs, to listening`,
    value: took,
    unit: 'ms',
    goal: atMost(1000, 'ms'),
  });
} finally {
  // This also runs when a refused write or a short chat throws, so a failed run leaves no folder
  // behind.
  rmSync(folder, { recursive: true, force: true });
}
