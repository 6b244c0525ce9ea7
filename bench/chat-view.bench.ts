// The Chat tab's list in Chromium on the built page with 10,000 messages (text, links, refs, mentions,
// photo grids, audio, cards, reactions): the first render to paint beside the same final markup set by
// `innerHTML` (goal ≤ 2×); one incoming message with 10,000 held, to paint, begun as a frame starts
// (goal ≤ 4 ms) and begun anywhere in a frame, which holds the wait for the next frame (goal ≤ 0.05× a
// forced full rebuild beside it); scrolling, frame p95 (goal ≤ 20 ms: no frame dropped); DOM nodes
// against the copy (goal ≤ 1.5×). Then Enter in one real window to the other window's painted row
// through the local server on loopback, p95 of 200, beside a bare socket.io relay of the same text
// between two plain pages (goal: at most one 16.7 ms frame more). The list draws only what shows, so its
// copy is of the drawn part; the nodes per held message tell that the DOM stays bounded.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Server as SocketServer } from 'socket.io';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openBuiltPageWithHarness, runBenchKit } from '../test-support/harness-page.js';
import { REPO_ROOT } from '../test-support/real-host.js';
import { startWorkspaceHosts } from '../test-support/workspace-hosts.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const SENDS = runSize(200, 5);
const FRAME_MS = 16.7;
/**
 * The upper bound of the scroll walk. At 60 px a frame, 600 frames cover at most 36,000 px, and
 * the walk ends sooner if the top is reached. The first interval is dropped afterwards because it
 * starts at a plain clock reading and not at a frame, so the reported count is one less than the
 * frames taken.
 */
const SCROLL_FRAMES = runSize(600, 30);

/**
 * Source text for the page, so `SCROLL_FRAMES` is filled in here and the emoji escapes need
 * doubled backslashes to arrive as escapes. A message's kind follows `i % 10` and its sender `i %
 * 3`: message 23 is a voice note from Bea. At 90 s apart, 10,000 messages span about 10.4 days
 * from a start 20 days back, so those added later still lie in the past. `painted` sets a timeout
 * from inside a frame callback, which lets that frame be drawn before the clock is read. The first
 * render and the copy each start from an emptied list.
 */
const HARNESS = `
import { createProjectChatList } from './chat/list/project-chat-list.ts';

const chatList = createProjectChatList();
const { render: renderProjectChat, reset: resetProjectChatUi, init: initProjectChatListUi } = chatList;

const T0 = Date.now() - 20 * 24 * 3600_000;
const members = [
  { id: 'sam', displayName: 'Sam Lee' },
  { id: 'bea', displayName: 'Bea Ross' },
];
const ref = { kind: 'song', id: 's1', label: 'Night Song' };
function message(i) {
  const base = { id: 'm' + i, senderId: ['me', 'sam', 'bea'][i % 3], senderName: ['Me', 'Sam Lee', 'Bea Ross'][i % 3], timestamp: T0 + i * 90_000 };
  switch (i % 10) {
    case 0: return { ...base, text: 'see https://example.com/take/' + i + ' for the *new* mix' };
    case 1: return { ...base, text: 'play Night Song again @Sam', refs: [ref] };
    case 2: return { ...base, text: '', attachment: { id: 'f' + i, name: 'photo ' + i + '.jpg', type: 'image/jpeg', size: 4000 } };
    case 3: return { ...base, text: '', attachment: { id: 'a' + i, name: 'Voice note 3.07 PM.webm', type: 'audio/webm', size: 9000, peaks: Array.from({ length: 48 }, (_, k) => (k * 7) % 100) } };
    case 4: return { ...base, text: 'a card https://example.org/x', linkPreview: { url: 'https://example.org/x', title: 'Example ' + i, siteName: 'Example' } };
    case 5: return { ...base, text: 'nice one', reactions: { '\\u2764\\uFE0F': ['sam', 'me'], '\\u{1F44D}': ['bea'] } };
    default: return { ...base, text: 'message number ' + i + ' with a few _plain_ words in it' };
  }
}
const messages = Array.from({ length: 10_000 }, (_, i) => message(i));
const view = (list) => ({
  messages: list, myUserId: 'me', hasMore: false, loading: false, loadingOlder: false, members,
  readState: {}, typing: [], unreadAfter: undefined, pinned: [], refExists: () => true, attachmentUrl: () => undefined,
});
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run() {
  for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
  document.getElementById('project-view').classList.remove('hidden');
  for (const panel of Array.from(document.querySelectorAll('.project-tab-panel'))) panel.classList.add('hidden');
  document.getElementById('project-panel-chat').classList.remove('hidden');
  initProjectChatListUi({
    onLoadOlder() {}, onReadVisible() {}, onReact() {}, onReply() {}, onEdit() {}, onDelete() {}, onPin() {},
    onRetry() {}, onDiscard() {}, onOpenRef() {}, onOpenLink() {}, onNeedAttachment() {}, onDownload() {},
    onJumpToMessage() {}, onToggleSearch() {}, onSearchQuery() {}, onSearchStep() {}, onToggleFiles() {}, onFilesTab() {},
  });
  const list = document.getElementById('project-chat-messages');
  const first = [];
  const copy = [];
  let markup = '';
  for (let round = 0; round < 3; round++) {
    resetProjectChatUi();
    list.replaceChildren();
    await painted();
    let start = performance.now();
    renderProjectChat(view(messages));
    await painted();
    first.push(performance.now() - start);
    markup = list.innerHTML;
    list.replaceChildren();
    await painted();
    start = performance.now();
    list.innerHTML = markup;
    await painted();
    copy.push(performance.now() - start);
  }
  const copyNodes = list.querySelectorAll('*').length;
  resetProjectChatUi();
  renderProjectChat(view(messages));
  await painted();
  const ourNodes = list.querySelectorAll('*').length;
  await painted();
  // Left below the visible part once the first render has settled: under 80 px is at the bottom.
  const settledBelow = list.scrollHeight - list.scrollTop - list.clientHeight;
  const incoming = [];
  const scripts = [];
  const rebuilt = [];
  let held = messages;
  for (let round = 0; round < 7; round++) {
    held = [...held, { id: 'n' + round, senderId: 'sam', senderName: 'Sam Lee', text: 'just in ' + round, timestamp: T0 + (10_000 + round) * 90_000 }];
    let start = performance.now();
    renderProjectChat(view(held));
    scripts.push(performance.now() - start);
    await painted();
    incoming.push(performance.now() - start);
    resetProjectChatUi();
    start = performance.now();
    renderProjectChat(view(held));
    await painted();
    rebuilt.push(performance.now() - start);
  }
  // The same, begun as a frame starts: what the render and the frame's own work take, without the
  // wait for the next frame that the figure above holds.
  const framed = [];
  for (let round = 0; round < 7; round++) {
    held = [...held, { id: 'f' + round, senderId: 'sam', senderName: 'Sam Lee', text: 'framed ' + round, timestamp: T0 + (10_100 + round) * 90_000 }];
    const next = view(held);
    await new Promise((resolve) => requestAnimationFrame(() => {
      const start = performance.now();
      renderProjectChat(next);
      setTimeout(() => resolve(framed.push(performance.now() - start)), 0);
    }));
    await painted();
  }
  // Scrolling: from the bottom up through the held messages, 60 px a frame, as a quick wheel would.
  const frames = [];
  list.scrollTop = list.scrollHeight;
  await painted();
  await new Promise((resolve) => {
    let last = performance.now();
    const step = (now) => {
      frames.push(now - last);
      last = now;
      list.scrollTop -= 60;
      if (frames.length < ${SCROLL_FRAMES} && list.scrollTop > 0) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  frames.shift();
  const sortedFrames = frames.slice().sort((a, b) => a - b);
  const scrollP95 = sortedFrames[Math.floor(sortedFrames.length * 0.95)];
  return { first: median(first), copy: median(copy), incoming: median(incoming), framed: median(framed), script: median(scripts), rebuilt: median(rebuilt), ourNodes, copyNodes, settledBelow, scrollP95, scrollFrames: frames.length };
}
window.benchKit = { run };
`;

/**
 * Sorts a copy and takes the value at the floored index: for 200 delays that is index 190, the
 * 191st smallest, and for 5 it is the largest. An empty list gives NaN, so a run without samples
 * cannot pass for 0 ms.
 */
const p95 = (values: number[]) =>
  values.slice().sort((x, y) => x - y)[Math.floor(values.length * 0.95)] ?? NaN;

/**
 * Marks in `page` when a bubble reading "lat N" is painted, on the wall clock that both processes of a
 * machine share (performance.timeOrigin plus now).
 */
async function watchPainted(page: Page, listSelector: string): Promise<void> {
  // Has to run before the first text is sent, since rows already in the list are looked at only
  // when something changes later. If the selector finds no list, `observe` throws and the call
  // rejects.
  await page.evaluate((selector) => {
    const w = window as unknown as { __painted: Record<string, number> };
    w.__painted = {};
    const list = document.querySelector(selector) as HTMLElement;
    // Watching the subtree and its text as well as the direct children catches a bubble that is
    // added deep in the list or filled after it was inserted.
    new MutationObserver(() => {
      // One selector serves both sides: the bare page's rows and the app's bubbles. New texts land
      // at the end, so reading the last three is enough and the text work per change does not grow
      // with the list.
      for (const bubble of Array.from(list.querySelectorAll('.lat-row, .chat-bubble')).slice(-3)) {
        const text = bubble.textContent ?? '';
        // The whole text has to match, so a bubble with anything beside "lat 12" in it is passed
        // over. A text that is already noted keeps its first time, however often its row changes
        // later.
        if (!/^lat \d+$/.test(text) || text in w.__painted) continue;
        // Zero claims the text at once, so further changes before the paint do not start a second
        // timer. `enterToPaint` waits for a value above zero and so does not take the claim for a
        // time.
        w.__painted[text] = 0;
        // A frame callback runs before its frame is drawn. The timeout set inside it runs as a
        // later task, so the clock is read after the drawing and not before it.
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__painted[text] = performance.timeOrigin + performance.now();
          }, 0),
        );
      }
    }).observe(list, { childList: true, subtree: true, characterData: true });
  }, listSelector);
}

async function markEnter(page: Page, fieldSelector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __entered: Record<string, number> };
    w.__entered = {};
    // Listens in the capture phase, so that it reads the field before the page's own handler does
    // its work. The handler in `RELAY_PAGE` was added earlier and empties the field on Enter; a
    // listener without capture would run after it and file the time under an empty text.
    document.querySelector(selector)?.addEventListener(
      'keydown',
      (event) => {
        const field = event.target as HTMLInputElement;
        // The time is filed under the text being sent, which is the same key that `watchPainted`
        // uses in the other page.
        if ((event as KeyboardEvent).key === 'Enter')
          w.__entered[field.value] = performance.timeOrigin + performance.now();
      },
      true,
    );
  }, fieldSelector);
}

/** Enter in `from` to the painted row in `to`, for SENDS texts one after another. */
async function enterToPaint(from: Page, to: Page, field: string): Promise<number[]> {
  // Needs `watchPainted` on `to` and `markEnter` on `from` beforehand, as both tables are read
  // here. Each pair of pages can take one such walk: a second would use the same texts and find
  // the first walk's painted times.
  const delays: number[] = [];
  // The next text is typed only after the last one has been painted, so each delay stands for a
  // single message and holds no queueing behind others.
  for (let i = 0; i < SENDS; i++) {
    const text = `lat ${i}`;
    await from.fill(field, text);
    await from.press(field, 'Enter');
    // Polls from outside the page, but the poll's own lag stays out of the figure because the page
    // has noted the time itself. A row that is not painted within 20 s throws and ends the run.
    await to.waitForFunction((t) => ((window as Any).__painted?.[t] ?? 0) > 0, text, { timeout: 20_000 });
    const entered = await from.evaluate((t) => (window as Any).__entered[t] as number, text);
    const painted = await to.evaluate((t) => (window as Any).__painted[t] as number, text);
    // Both times are milliseconds since the epoch, so times from two pages can be subtracted:
    // entered at 5,000.0 and painted at 5,018.4 gives 18.4 ms.
    delays.push(painted - entered);
  }
  return delays;
}

/**
 * Connects by WebSocket at once, with no start over HTTP polling and no upgrade midway. The page
 * draws only what the server sends it and adds no row for its own text. `relayReady` settles on
 * connecting, and `bareRelay` waits for it, so the first Enter already has an open socket.
 */
const RELAY_PAGE = `
const socket = io(location.origin, { transports: ['websocket'] });
const list = document.createElement('div');
list.id = 'lat-list';
const field = document.createElement('input');
field.id = 'lat-field';
document.body.append(field, list);
field.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  socket.emit('text', field.value);
  field.value = '';
});
socket.on('text', (text) => {
  const row = document.createElement('div');
  row.className = 'lat-row';
  row.textContent = text;
  list.append(row);
});
window.relayReady = new Promise((resolve) => socket.on('connect', resolve));
`;

/** The same walk through a bare socket.io server that relays each text to the other page. */
async function bareRelay(): Promise<number[]> {
  const client = readFileSync(join(REPO_ROOT, 'node_modules/socket.io-client/dist/socket.io.min.js'), 'utf8');
  const http = createServer((request, response) => {
    // The client library and the page's script go out as one file, library first, because the
    // script calls the global `io` on its first line. Any other path gets the HTML page.
    if (request.url === '/relay.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`${client}\n${RELAY_PAGE}`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    // The script tag stands inside the body, so `document.body` exists by the time the script
    // appends to it.
    response.end('<!doctype html><body><script src="/relay.js"></script></body>');
  });
  const io = new SocketServer(http);
  // `broadcast` reaches every socket but the sender's, so a row in the receiving page has made the
  // full trip through the server.
  io.on('connection', (socket) => socket.on('text', (text: unknown) => socket.broadcast.emit('text', text)));
  // Port 0 lets the system choose a free port. The number can be read only once the server
  // listens, hence the wait before `http.address()`.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  // Two separate browsers, so that a text passes between processes as it does between two users'
  // windows.
  const browsers = [await launchTestBrowser(), await launchTestBrowser()];
  try {
    const [from, to] = await Promise.all(
      browsers.map(async (browser) => {
        const page = await browser.context.newPage();
        await page.goto(origin);
        // The first wait makes sure that the script has run and set the promise; the `evaluate`
        // after it waits for that promise, which means for the connection.
        await page.waitForFunction(() => 'relayReady' in window);
        await page.evaluate(() => (window as Any).relayReady);
        return page;
      }),
    );
    await watchPainted(to as Page, '#lat-list');
    await markEnter(from as Page, '#lat-field');
    return await enterToPaint(from as Page, to as Page, '#lat-field');
  } finally {
    // The pages go first, then the socket server. Cutting the remaining connections keeps an idle
    // kept-alive one from holding the process open.
    for (const browser of browsers) await browser.close();
    io.close();
    http.closeAllConnections();
  }
}

/** Two real hosts on the built bundle, members of one project, writing in its Chat tab. */
async function appRelay(): Promise<number[]> {
  const hosts = await startWorkspaceHosts();
  try {
    // Both accounts belong to the project, one as owner and one as editor, so each can open it and
    // a message by the first reaches the second.
    await hosts.addTeamProject(
      { id: 'bench', name: 'Bench', workspace: { songs: [{ id: 's1', title: 'One' }] } },
      { owner: ['ann_a', 'Ann Lee'], editor: ['bo_b', 'Bo Park'] },
    );
    const a = await hosts.openAs('ann_a', 'bench');
    const b = await hosts.openAs('bo_b', 'bench');
    // Both windows need the tab open: the sender because `fill` waits for a visible field, the
    // receiver because its row has to be drawn to be timed.
    for (const page of [a.page, b.page]) await page.click('#project-main-tabs-bar [data-tab="chat"]');
    await watchPainted(b.page, '#project-chat-messages');
    await markEnter(a.page, '#project-chat-input');
    return await enterToPaint(a.page, b.page, '#project-chat-input');
  } finally {
    await hosts.close();
  }
}

async function main(): Promise<void> {
  // The list's figures come from one page, which is closed before the two-window runs begin, so
  // its 10,000 messages do not weigh on their delays.
  const built = await openBuiltPageWithHarness(HARNESS, 'chat-view');
  try {
    // These names repeat the object that `run` returns in `HARNESS`. That side is plain text to
    // the compiler, so a field renamed in one place has to be renamed by hand in the other.
    const r = await runBenchKit<{
      first: number;
      copy: number;
      incoming: number;
      framed: number;
      script: number;
      rebuilt: number;
      ourNodes: number;
      copyNodes: number;
      settledBelow: number;
      scrollP95: number;
      scrollFrames: number;
    }>(built.page);
    reportFigure({
      name: 'chat first render of 10,000 messages, to painted',
      value: r.first,
      unit: 'ms',
      yardstick: { name: 'the same markup set by innerHTML', value: r.copy },
      goal: atMost(2, '×'),
    });
    // The share spent inside the render call itself; the rest of the incoming figure is the
    // browser's own work and the wait for a frame. Both are medians taken separately over the same
    // seven rounds.
    console.log(`incoming message: script ${r.script.toFixed(2)} ms of it`);
    reportFigure({
      name: 'incoming chat message with 10,000 held, begun at a frame start, to painted, median',
      value: r.framed,
      unit: 'ms',
      goal: atMost(4, 'ms'),
    });
    reportFigure({
      name: 'incoming chat message with 10,000 held, begun anywhere in a frame (the wait for the next frame included), to painted, median',
      value: r.incoming,
      unit: 'ms',
      yardstick: { name: 'a forced full rebuild', value: r.rebuilt },
      goal: atMost(0.05, '×'),
    });
    // Zero means scrolled to the very end: a content height of 5,000 px, scrolled by 4,400 in a
    // 600 px view, leaves nothing below.
    reportFigure({
      name: 'chat list after the first render, left below the visible part',
      value: Math.round(r.settledBelow),
      unit: 'px',
      goal: atMost(80, 'px'),
    });
    reportFigure({
      name: `chat scrolling, frame p95 over ${r.scrollFrames} frames`,
      value: r.scrollP95,
      unit: 'ms',
      // The interval between frames jitters around 16.7 ms; a dropped frame shows as 33.
      goal: atMost(20, 'ms'),
    });
    // Elements drawn over messages held: 900 elements would print 0.090. A list that drew every
    // message would come out at 1 or more.
    console.log(`DOM nodes per held message: ${(r.ourNodes / 10_000).toFixed(3)} (bounded by what shows)`);
    // Our count comes from a fresh render made after the copies, not from the one whose markup was
    // copied, so the two can differ slightly.
    reportFigure({
      name: 'chat list DOM nodes with 10,000 held',
      value: r.ourNodes,
      unit: 'nodes',
      yardstick: { name: 'the innerHTML copy', value: r.copyNodes },
      goal: atMost(1.5, '×'),
    });
  } finally {
    await built.close();
  }
  // Kept so that the `finally` below can put it back before the figures are printed.
  // `console.error` is left alone, so a failure in either run still shows.
  const log = console.log;
  // The hosts log every step; only the figures are printed.
  console.log = () => {};
  console.info = () => {};
  let app: number[];
  let bare: number[];
  try {
    // One after the other, so the two sides do not compete for the machine.
    app = await appRelay();
    bare = await bareRelay();
  } finally {
    console.log = log;
  }
  // A difference of two percentiles, not a percentile of differences, as the sends of the two
  // sides are not paired. With 31.2 ms and 20.1 ms it is 11.1 ms, within one frame; it turns
  // negative when the app is the quicker one.
  const extra = p95(app) - p95(bare);
  console.log(
    `Enter to painted row, p95 of ${SENDS}: app ${p95(app).toFixed(1)} ms, bare socket.io relay ${p95(bare).toFixed(1)} ms`,
  );
  reportFigure({
    name: "chat Enter to the other window's painted row, p95, beyond a bare socket.io relay of the same text",
    value: extra,
    unit: 'ms',
    goal: atMost(FRAME_MS, 'ms'),
  });
}

// An explicit exit ends the process even if a browser or server left open would keep it alive.
main().catch((error: unknown) => {
  console.error('[bench] chat view could not run:', error);
  process.exit(1);
});
