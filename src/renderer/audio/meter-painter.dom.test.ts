/*
 * Drives MeterPainter against a small DOM, with frames and box widths handed out by the test
 * instead of the browser. A value passed to `set` usually waits for a requested frame, which
 * `draw` runs, while `resize` reports a box's width as a layout observer would. The cases check
 * when a write is skipped, held back or made at once, and what `forget` and `dispose` leave
 * behind. Many assert the number of queued frames next to the DOM, since a needless frame is
 * itself a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MeterPainter, PAGE_PARTS_CLASS } from './meter-painter.js';

// A track 100 px wide holding a fill, a page whose frames and box widths the test hands out.
function setup(pixelRatio = 1) {
  document.body.innerHTML = `<div id="track"><div id="fill"></div></div><span id="db">−60 dB</span>`;
  const frames: Array<() => void> = [];
  const widths = new Map<Element, (width: number) => void>();
  const painter = new MeterPainter({
    // `push` returns the queue's new length, which serves as a non-zero frame handle.
    requestFrame: (fn) => frames.push(fn),
    // The handle is ignored: a cancel empties the whole queue.
    cancelFrame: () => frames.splice(0),
    // An attribute selector over the whole document returns every element with the id, where
    // getElementById would stop at the first; the case of two cards with one id needs them all.
    find: (id) => [...document.querySelectorAll<HTMLElement>(`[id="${id}"]`)],
    // One callback is kept per node, and the returned function removes it, so the map's size tells
    // how many boxes are still watched.
    watchWidth: (node, onWidth) => {
      widths.set(node, onWidth);
      return () => widths.delete(node);
    },
    pixelRatio: () => pixelRatio,
  });
  const fill = () => document.getElementById('fill') as HTMLElement;
  return {
    painter,
    fill,
    frames: () => frames.length,
    draw: () => {
      // The queue is emptied before its callbacks run, so a frame requested while drawing waits
      // for the next `draw`.
      for (const fn of frames.splice(0)) fn();
    },
    resize: (id: string, width: number) => {
      // The id is looked up at call time, so after a rebuild this reaches the new node; a node
      // nobody watches is passed over silently.
      widths.get(document.getElementById(id) as Element)?.(width);
    },
    watched: () => widths.size,
  };
}

describe('MeterPainter', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('skips a fill that stays on the same device pixel of its track, and draws one that moves', () => {
    const t = setup(2);
    t.painter.set('fill', 'width', '50%', 50);
    t.resize('track', 100);
    t.draw();
    expect(t.fill().style.width).toBe('50%');
    // 50.2 % of 200 device pixels is still pixel 100.
    t.painter.set('fill', 'width', '50.2%', 50.2);
    expect(t.frames()).toBe(0);
    // 50.3 % of 200 device pixels is 100.6, which rounds to pixel 101, so this one has to be
    // drawn.
    t.painter.set('fill', 'width', '50.3%', 50.3);
    expect(t.frames()).toBe(1);
    t.draw();
    expect(t.fill().style.width).toBe('50.3%');
  });

  it('writes nothing into a hidden box and gives it the latest value once it shows', () => {
    const t = setup();
    t.painter.set('fill', 'width', '10%', 10);
    // Width 0 stands for a hidden box. The frame already requested for 10 % may still run, but
    // must write nothing.
    t.resize('track', 0);
    t.draw();
    t.painter.set('fill', 'width', '20%', 20);
    t.painter.set('fill', 'width', '30%', 30);
    expect([t.frames(), t.fill().style.width]).toEqual([0, '']);
    // Getting a width back is enough to bring the value in, with no further `set`; 10 % and 20 %
    // are never shown.
    t.resize('track', 120);
    t.draw();
    expect(t.fill().style.width).toBe('30%');
  });

  it('gives a rebuilt track the value asked before, and watches the new track instead of the old', () => {
    const t = setup();
    t.painter.set('fill', 'width', '40%', 40);
    t.resize('track', 100);
    t.draw();
    document.body.innerHTML = `<div id="track"><div id="fill"></div></div>`;
    t.painter.forget();
    // On a 100 px track 40.2 % is still pixel 40, so the old track would have skipped it. The new
    // fill has no width yet and must get one.
    t.painter.set('fill', 'width', '40.2%', 40.2);
    t.draw();
    expect([t.fill().style.width, t.watched()]).toEqual(['40.2%', 1]);
    t.resize('track', 0);
    t.painter.set('fill', 'width', '70%', 70);
    expect(t.frames()).toBe(0);
  });

  it('keeps each of two cards with one id in step after they were rebuilt', () => {
    const t = setup();
    const cards = `<div id="lamp"></div><div id="lamp"></div><span id="db">−60 dB</span><span id="db">−60 dB</span>`;
    document.body.innerHTML = cards;
    t.painter.set('lamp', 'active', '1');
    t.painter.set('db', 'text', '-20 dB');
    t.draw();
    document.body.innerHTML = cards;
    t.painter.forget();
    // The rebuilt lamps start without the class although the last value asked was '1'. Turning
    // them off and then on shows that both cards follow, whatever was remembered from the old
    // nodes.
    for (const [lamp, text] of [
      ['', '-30 dB'],
      ['1', '-12 dB'],
    ]) {
      t.painter.set('lamp', 'active', lamp as string);
      t.painter.set('db', 'text', text as string);
      t.draw();
      const shown = [...document.querySelectorAll('#lamp')].map((node) => node.classList.contains('active'));
      const texts = [...document.querySelectorAll('#db')].map((node) => node.textContent);
      expect([shown, texts]).toEqual([
        [lamp === '1', lamp === '1'],
        [text, text],
      ]);
    }
  });

  it('writes a drawn track’s hidden fill and marker at once, asking for no frame, and keeps the lamp on the track', () => {
    const t = setup();
    document.body.innerHTML = `<div id="track"><span class="${PAGE_PARTS_CLASS}" hidden><div id="fill"></div><div id="peak"></div></span></div>`;
    const track = document.getElementById('track') as HTMLElement;
    t.painter.set('fill', 'width', '40%', 40);
    t.painter.set('peak', 'left', '55%', 55);
    t.painter.set('fill', 'clip', '1');
    // No `draw` has run yet, so the styles can only have been written inside `set`.
    expect([t.frames(), t.fill().style.width, document.getElementById('peak')?.style.left]).toEqual([
      0,
      '40%',
      '55%',
    ]);
    // The class lands on the track although it was set through the fill's id, and the fill and
    // marker share one watched box.
    expect([track.classList.contains('clip'), t.watched()]).toEqual([true, 1]);
    // Still gated by the track's pixels: a move within the same pixel writes nothing.
    t.resize('track', 100);
    t.painter.set('fill', 'width', '40.2%', 40.2);
    t.painter.set('fill', 'width', '41%', 41);
    expect([t.frames(), t.fill().style.width]).toEqual([0, '41%']);
    t.painter.set('fill', 'clip', '');
    expect(track.classList.contains('clip')).toBe(false);
  });

  it('writes a readout only when its text changes, and stops watching boxes on dispose', () => {
    const t = setup();
    t.painter.set('db', 'text', '-20 dB');
    t.draw();
    t.painter.set('db', 'text', '-20 dB');
    expect(t.frames()).toBe(0);
    t.painter.set('db', 'text', '-21 dB');
    // Disposing with the -21 dB frame still queued cancels it, so the readout keeps -20 dB.
    t.painter.dispose();
    expect([t.frames(), document.getElementById('db')?.textContent, t.watched()]).toEqual([0, '-20 dB', 0]);
  });

  // Replacing a readout's text node at every reading makes the page rebuild its box each time.
  const readout =
    (...children: Array<string | Node>) =>
    () => {
      // Building is put off until the test calls it, because `setup` overwrites the body;
      // replacing the body's children then leaves this as the only `db`.
      const db = document.createElement('span');
      db.id = 'db';
      db.append(...children);
      document.body.replaceChildren(db);
      return db;
    };
  const boxed = (text: string) => {
    const box = document.createElement('span');
    box.append(text);
    return box;
  };
  it.each([
    ['a lone text node keeps its node', readout('−60 dB'), true],
    ['text in a box of its own keeps its node and its box', readout(boxed('−60 dB')), true],
    ['an empty readout gets one', readout(), false],
    ['a readout of two text nodes is rewritten whole', readout('−60', ' dB'), false],
    ['a readout of a box and a text is rewritten whole', readout(boxed('−60'), ' dB'), false],
  ])('writes a readout: %s', (_name, build, kept) => {
    const t = setup();
    const db = build();
    // Node type 1 is an element, so for a boxed readout the text node is one level further down.
    // An empty readout yields null here, which counts as not kept below.
    const oldText = db.firstChild?.nodeType === 1 ? db.firstChild.firstChild : db.firstChild;
    const box = db.firstChild;
    t.painter.set('db', 'text', '-12 dB');
    t.draw();
    expect(db.textContent).toBe('-12 dB');
    // The old node must still be in the document and hold the whole new text by itself; matching
    // text in a fresh node is not enough.
    expect(oldText?.isConnected === true && oldText.textContent === '-12 dB').toBe(kept);
    if (kept) expect(db.firstChild).toBe(box);
  });

  it('holds back a readout while its card, once shown, is hidden, and never one whose holder reports no width', () => {
    const t = setup();
    document.body.innerHTML = `<div id="card"><span id="db">−60 dB</span></div><span id="pill"><span id="pill-db">−60 dB</span></span>`;
    const text = (id: string) => document.getElementById(id)?.textContent;
    t.painter.set('db', 'text', '-20 dB');
    t.painter.set('pill-db', 'text', '-20 dB');
    // The card has to report a width first: a later 0 counts as hidden only for a holder that once
    // had one, which the pill never does.
    t.resize('card', 200);
    t.resize('pill', 0); // an inline holder: no width even while it shows
    t.draw();
    expect([text('db'), text('pill-db')]).toEqual(['-20 dB', '-20 dB']);
    t.resize('card', 0); // the view holding the card was hidden
    t.painter.set('db', 'text', '-25 dB');
    expect(t.frames()).toBe(0);
    t.painter.set('db', 'text', '-30 dB');
    t.painter.set('pill-db', 'text', '-30 dB');
    // This frame belongs to the pill alone; the card's -30 dB stays back until its width returns.
    t.draw();
    expect([text('db'), text('pill-db')]).toEqual(['-20 dB', '-30 dB']);
    t.resize('card', 180);
    t.draw();
    expect(text('db')).toBe('-30 dB');
  });
});
