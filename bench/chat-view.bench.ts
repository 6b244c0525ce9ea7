// The Chat tab's list in Chromium on the built page with 10,000 messages (text, links, refs, mentions,
// photo grids, audio, cards, reactions): the first render to paint beside the same final markup set by
// `innerHTML` (goal ≤ 2×); one incoming message with 10,000 held, render to paint (goal ≤ 4 ms and
// ≤ 0.05× a forced full rebuild beside it); DOM nodes against the copy (goal ≤ 1.5×). Figures only.
import { openBuiltPageWithHarness, runBenchKit } from '../test-support/harness-page.js';

const HARNESS = `
import { renderProjectChat, resetProjectChatUi, initProjectChatListUi } from './chat/project-chat-list.ts';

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
  return { first: median(first), copy: median(copy), incoming: median(incoming), script: median(scripts), rebuilt: median(rebuilt), ourNodes, copyNodes, settledBelow };
}
window.benchKit = { run };
`;

async function main(): Promise<void> {
  const built = await openBuiltPageWithHarness(HARNESS, 'chat-view');
  try {
    const r = await runBenchKit<{
      first: number;
      copy: number;
      incoming: number;
      script: number;
      rebuilt: number;
      ourNodes: number;
      copyNodes: number;
      settledBelow: number;
    }>(built.page);
    console.log('10,000 messages        ours ms  innerHTML ms  ratio');
    console.log(
      `first render to paint  ${r.first.toFixed(1).padStart(7)}  ${r.copy.toFixed(1).padStart(12)}  ${(r.first / r.copy).toFixed(2).padStart(5)}  (goal ≤ 2×)`,
    );
    console.log(
      `one incoming message   ${r.incoming.toFixed(2)} ms to paint (script ${r.script.toFixed(2)} ms; goal ≤ 4 ms), forced rebuild ${r.rebuilt.toFixed(1)} ms, ratio ${(r.incoming / r.rebuilt).toFixed(3)} (goal ≤ 0.05×)`,
    );
    console.log(
      `after the first render  ${r.settledBelow.toFixed(0)} px left below the visible part (at the bottom under 80)`,
    );
    console.log(
      `DOM nodes              ours ${r.ourNodes}, innerHTML copy ${r.copyNodes}, ratio ${(r.ourNodes / r.copyNodes).toFixed(2)} (goal ≤ 1.5×)`,
    );
  } finally {
    await built.close();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] chat view could not run:', error);
  process.exit(1);
});
