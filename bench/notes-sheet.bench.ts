// The notes sheet on the built main page in Chromium, with the bundle's fonts. Keystroke to painted
// mirror at 5,000, 40,000 and 200,000 characters of dense markup with three remote carets, beside a bare
// text area of the same text and CodeMirror marking the same ranges (p95 as shares of a 16.7 ms frame);
// the offset rectangle per call beside textarea-caret; the heap after opening 200 photos and 30 memos
// beside the file cache's bound. Figures only.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { openBuiltPageWithHarness } from '../test-support/harness-page.js';

/**
 * The length of one frame at 60 Hz, about 16.67 ms. It only turns times into shares for the
 * printed line: a p95 of 2 ms shows as 12.0 %.
 */
const FRAME_MS = 1000 / 60;
/**
 * The bound is written out here by hand, not imported from the sheet's code, so it has to be
 * changed along with the cache's own bound or the heap goal below judges against a stale figure.
 */
const CACHE_BOUND_MIB = 48;

/**
 * Source text for the page, not code of this process, so a line break meant for the page is
 * written with a doubled backslash and strings are joined with plus signs, since a dollar-brace
 * would be filled in here. Its clocks run inside the page, which keeps the cost of calls between
 * the two processes out of the times. One sheet is built on first use and kept in variables; when
 * another run has replaced the holder's content, sheetArea puts the same elements back instead of
 * building a second sheet.
 */
const HARNESS = `
import getCaretCoordinates from 'textarea-caret';
import { EditorView, Decoration, WidgetType } from '@codemirror/view';
import { EditorState, RangeSetBuilder, StateField } from '@codemirror/state';
import { noteTokens } from './songs/notes/notes-text.ts';
import { createNotesSheet } from './songs/notes/sheet/notes-sheet-controller.ts';
import { notesOffsetRect } from './songs/notes/sheet/notes-mirror.ts';

const ID = (n) => String(n).padStart(8, '0') + '-0000-4000-8000-000000000000';
const LINE = (n) => '• ☐ Check @Chorus at 1:30 https://example.com/' + n + ' and "Hold on" ⟦photo:' + ID(n % 50) + '⟧ more words';

function dense(length) {
  let text = '';
  for (let n = 0; text.length < length; n++) text += LINE(n) + '\\n';
  return text.slice(0, length);
}

const holder = document.createElement('div');
holder.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:100000;background:#111;';
document.body.append(holder);

const song = { id: 's1', title: 'One', notes: { content: '', bpm: '120' }, structure: { sections: [{ id: 'c', name: 'Chorus', type: 'chorus', bars: 8 }] } };
const files = new Map();
const jpegOf = (n) => {
  const bytes = new Uint8Array(260_000);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < bytes.length; i += 97) bytes[i] = (i * 31 + n) & 255;
  return bytes.buffer;
};
const webmOf = (n) => {
  const bytes = new Uint8Array(300_000);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  bytes[9] = n & 255;
  return bytes.buffer;
};

let sheet = null;
let sheetWrap = null;
let notesSheet = null;
function sheetArea() {
  let area = sheet;
  if (!area) {
    // The page's own notes field stays with the page's own sheet; this one is the bench's.
    document.getElementById('project-notes-input')?.removeAttribute('id');
    const wrap = document.createElement('div');
    wrap.className = 'project-notes-workspace';
    wrap.innerHTML = '<div class="notes-editor-canvas-wrap"><textarea id="project-notes-input" class="text-field project-notes-input"></textarea></div>';
    holder.replaceChildren(wrap);
    sheetWrap = wrap;
    area = document.getElementById('project-notes-input');
    sheet = area;
    notesSheet = createNotesSheet({
      getProject: () => ({ id: 'p', name: 'Bench' }),
      getActiveSong: () => song,
      canEdit: () => true,
      getMyUserId: () => 'me',
      memberColor: () => null,
      sendCaret() {},
      fetchLinkPreview: async () => null,
      openLink() {},
      showSection() {},
      showLyricLine() {},
      copyText() {},
      uploadFile: async () => ({ id: ID(1) }),
      fetchFile: async (_p, id) => (id.startsWith('9') ? webmOf(Number(id.slice(1, 8))) : jpegOf(Number(id.slice(0, 8)))),
    });
  }
  if (!sheetWrap.isConnected) holder.replaceChildren(sheetWrap);
  return area;
}

// Drawing runs inside the frame callback; here the callback runs at once so the work of one keystroke
// is measured whole, without the wait for the next frame.
function measureWork(step) {
  const realFrame = window.requestAnimationFrame;
  // Answering no id, so the sheet sees no frame still pending once the callback has run.
  window.requestAnimationFrame = (callback) => { callback(performance.now()); return null; };
  try { return step(); } finally { window.requestAnimationFrame = realFrame; }
}

function p95(times) {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.95)];
}

const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function typeSheet(length, rounds) {
  const area = sheetArea();
  // The sheet's first drawing request waits for a real frame; later ones run inside the measure.
  await settle();
  area.value = dense(length);
  area.focus();
  area.setSelectionRange(100, 100);
  for (const [user, at] of [['u1', 10], ['u2', length / 2], ['u3', length - 5]])
    notesSheet.receiveCaret({ projectId: 'p', songId: 's1', offset: Math.floor(at), userId: user, name: user });
  measureWork(() => area.dispatchEvent(new Event('input')));
  const times = [];
  for (let round = 0; round < rounds; round++) {
    const begin = performance.now();
    measureWork(() => {
      area.setRangeText('x', 100, 100, 'end');
      area.dispatchEvent(new Event('input'));
      area.previousElementSibling.getBoundingClientRect();
    });
    times.push(performance.now() - begin);
  }
  return p95(times);
}

function typeBare(length, rounds) {
  const area = document.createElement('textarea');
  area.className = 'text-field project-notes-input';
  area.style.height = '2000px';
  holder.replaceChildren(area);
  area.value = dense(length);
  area.focus();
  area.setSelectionRange(100, 100);
  const times = [];
  for (let round = 0; round < rounds; round++) {
    const begin = performance.now();
    area.setRangeText('x', 100, 100, 'end');
    area.dispatchEvent(new Event('input'));
    area.getBoundingClientRect();
    area.scrollHeight;
    times.push(performance.now() - begin);
  }
  return p95(times);
}

class CaretWidget extends WidgetType {
  toDOM() { const s = document.createElement('span'); s.className = 'notes-caret'; return s; }
}

function typeCodeMirror(length, rounds) {
  const marks = (doc) => {
    const text = doc.toString();
    const builder = new RangeSetBuilder();
    const tokens = noteTokens(text, ['Chorus']).filter((t) => t.end > t.start);
    const points = [10, Math.floor(length / 2), length - 5].map((at) => Math.min(at, text.length));
    const all = [
      ...tokens.map((t) => ({ from: t.start, to: t.end, deco: Decoration.mark({ class: 'notes-' + t.kind }) })),
      ...points.map((at) => ({ from: at, to: at, deco: Decoration.widget({ widget: new CaretWidget(), side: 1 }) })),
    ].sort((a, b) => a.from - b.from || a.deco.startSide - b.deco.startSide);
    for (const range of all) builder.add(range.from, range.to, range.deco);
    return builder.finish();
  };
  const field = StateField.define({
    create: (state) => marks(state.doc),
    update: (value, transaction) => (transaction.docChanged ? marks(transaction.state.doc) : value),
    provide: (f) => EditorView.decorations.from(f),
  });
  const parent = document.createElement('div');
  parent.style.cssText = 'height:2000px;overflow:auto';
  holder.replaceChildren(parent);
  const view = new EditorView({ state: EditorState.create({ doc: dense(length), extensions: [field, EditorView.lineWrapping] }), parent });
  const times = [];
  for (let round = 0; round < rounds; round++) {
    const begin = performance.now();
    view.dispatch({ changes: { from: 100, insert: 'x' } });
    view.contentDOM.getBoundingClientRect();
    times.push(performance.now() - begin);
  }
  view.destroy();
  return p95(times);
}

async function offsetRects(calls) {
  const area = sheetArea();
  await settle();
  area.value = dense(5000);
  measureWork(() => area.dispatchEvent(new Event('input')));
  const offsets = Array.from({ length: calls }, (_, i) => (i * 7919) % 5000);
  let begin = performance.now();
  for (const at of offsets) notesOffsetRect(area, at);
  const ours = (performance.now() - begin) / calls;
  begin = performance.now();
  for (const at of offsets) getCaretCoordinates(area, at);
  const peer = (performance.now() - begin) / calls;
  return { ours, peer };
}

async function openFiles() {
  const area = sheetArea();
  await settle();
  const photos = Array.from({ length: 200 }, (_, n) => '⟦photo:' + ID(n) + '⟧').join('\\n');
  const memos = Array.from({ length: 30 }, (_, n) => '⟦voice:9' + String(n).padStart(7, '0') + '-0000-4000-8000-000000000000:3⟧').join('\\n');
  area.value = photos + '\\n' + memos;
  // Photos in turn: each drawing asks for the pictures it shows.
  for (let n = 0; n < 200; n += 20) {
    measureWork(() => area.dispatchEvent(new Event('input')));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  measureWork(() => area.dispatchEvent(new Event('input')));
  for (const card of Array.from(document.querySelectorAll('.notes-file.is-voice'))) {
    card.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const pictures = new Set(Array.from(document.querySelectorAll('.notes-file-thumb'), (thumb) => thumb.src));
  let units = 0;
  for (const picture of pictures) units += picture.length;
  return { thumbs: pictures.size, heldMiB: units / 2 ** 20 };
}

window.benchKit = { typeSheet, typeBare, typeCodeMirror, offsetRects, openFiles, reset: () => holder.replaceChildren() };
`;

/**
 * All measurements share one page and run one after another. Typing comes first at each size, then
 * the offset rectangles, and the heap last, so the sheet and its text area already exist when the
 * heap baseline is read and their creation isn't counted as growth.
 */
async function main(): Promise<void> {
  const { page, close } = await openBuiltPageWithHarness(HARNESS, 'notes-sheet');
  try {
    // Text measured before the fonts are ready could be laid out with fallback glyphs and laid out
    // again in the middle of a run. The promise is mapped to undefined because its own result, the
    // page's font set, is of no use on this side.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Calls one benchKit function in the page by name. The evaluated callback can't see this
    // scope, so name and arguments travel together as the single serialized argument that evaluate
    // accepts. Promises are awaited there, so async and plain functions are called alike. A name
    // that benchKit lacks gives undefined instead of an error, and T is only a cast, so names and
    // result types must be kept in step with the harness by hand.
    const kit = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { benchKit: Record<string, (...args: unknown[]) => unknown> }).benchKit[
            n as string
          ]?.(...(a as unknown[])),
        [name, args],
      ) as Promise<T>;
    const share = (ms: number) => `${((ms / FRAME_MS) * 100).toFixed(1)} %`;
    for (const length of [5_000, 40_000, 200_000]) {
      // The p95 picks index floor(rounds × 0.95) of the sorted times. With 40 rounds that is index
      // 38, the second slowest; with 15 it is index 14, the slowest, so at 200,000 characters a
      // single slow round sets the figure.
      const rounds = length > 40_000 ? 15 : 40;
      // Fills the text area, places remote carets near the start, in the middle and five
      // characters from the end, and sends one input event outside the clock so the first full
      // drawing isn't counted. Each round then inserts one letter at offset 100 and reads the
      // rectangle of the element before the text area, which forces the pending layout into the
      // measured time.
      const sheet = await kit<number>('typeSheet', length, rounds);
      // Empties the holder only. The sheet and its text area stay alive in the harness variables
      // and are attached again by the next function that asks for them.
      await kit('reset');
      // The same text, class and insertion point in a plain text area, with no sheet attached.
      // Reading its rectangle and scroll height forces layout inside the clock, so the yardstick
      // pays for layout as the sheet does.
      const bare = await kit<number>('typeBare', length, rounds);
      // Marks are rebuilt from noteTokens on each change, so CodeMirror's time includes the same
      // kind of scan. Empty tokens are dropped because a mark can't cover an empty range, and the
      // ranges are sorted by start and then by side because the range builder refuses them out of
      // order.
      const mirror = await kit<number>('typeCodeMirror', length, rounds);
      // CodeMirror's time is printed for comparison only; the goal below is set against the bare
      // text area.
      console.log(
        `${length} characters: sheet ${share(sheet)} of a frame; CodeMirror marking the same ranges ${mirror.toFixed(2)} ms`,
      );
      // The goal is a ratio to the yardstick, not a time: if the bare area takes 5 ms, the sheet
      // may take up to 6 ms.
      reportFigure({
        name: `notes key to painted frame, ${length.toLocaleString('en-US')} characters of dense markup, three remote carets, p95`,
        value: sheet,
        unit: 'ms',
        yardstick: { name: 'a bare text area of the same text', value: bare },
        goal: atMost(1.2, '×'),
      });
    }
    await kit('reset');
    // Both functions get the same 400 offsets, i × 7919 modulo 5000: 0, 2919, 838 and so on. As
    // 7919 shares no factor with 5000, none repeats within the run, so remembering an earlier
    // offset's answer can't help either side. The text is drawn once before the clock starts, so
    // that drawing isn't charged to the first call.
    const rects = await kit<{ ours: number; peer: number }>('offsetRects', 400);
    // The harness returns the mean in milliseconds per call; times 1000 gives microseconds, so
    // 0.05 ms is reported as 50 µs.
    reportFigure({
      name: 'notes offset rectangle on 5,000 characters, per call',
      value: rects.ours * 1000,
      unit: 'µs',
      yardstick: { name: 'textarea-caret', value: rects.peer * 1000 },
      goal: atMost(1, '×'),
    });
    // The page has no standard way to force a collection, so heap figures come through the
    // DevTools protocol, which ties this part to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Collecting first matters for both readings: garbage left by the typing runs would raise the
    // baseline and hide growth, and garbage from opening files would look like memory still held.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    await kit('reset');
    const before = await heap();
    // Sends input events with 50 ms pauses so that fetches can finish between drawings, then
    // clicks the voice cards 20 ms apart. The photo bytes alone come to 200 × 260,000, about 49.6
    // MiB, which is more than the bound before any memo is added. Each photo's bytes depend on its
    // number, so counting distinct picture addresses counts distinct photos.
    const opened = await kit<{ thumbs: number; heldMiB: number }>('openFiles');
    const after = await heap();
    console.log(
      `after opening 200 photos and 30 memos in turn: ${opened.thumbs} pictures still cached and drawn, ${opened.heldMiB.toFixed(1)} MiB of data addresses, the rest let go`,
    );
    // The goal is absolute here, with no yardstick: 48 × 1.1 gives 52.8 MiB. Rounding through
    // toFixed drops the floating-point tail, and Number turns the text back into a figure.
    reportFigure({
      name: 'notes heap growth after opening 200 photos and 30 memos in turn',
      value: after - before,
      unit: 'MiB',
      // The file cache's bound, with a tenth for what the page holds around it.
      goal: atMost(Number((CACHE_BOUND_MIB * 1.1).toFixed(1)), 'MiB'),
    });
  } finally {
    // Runs after a failed measurement too, so the browser page isn't left open.
    await close();
  }
}

await main();
