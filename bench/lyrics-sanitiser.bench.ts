// The lyrics sanitiser on pages of 1, 10, 40 and 200 KB and on the attack corpus: the fallback tree
// in Node beside `sanitize-html`, and Chromium's parser in one page beside `dompurify` limited to the
// same tags and attributes (goal ≤ 1.0× each); µs per KB, typical against adversarial (goal within
// 2×). A peer that is not installed prints "peer missing". Figures only.
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { sanitiseWithFallback } from '../src/renderer/lyrics/page/lyrics-sanitiser.js';
import { atMost, bestOf, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { LYRICS_ATTACK_CORPUS } from '../test-support/lyrics-attack-corpus.js';

const require = createRequire(import.meta.url);
const TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  'strike',
  's',
  'del',
  'p',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'br',
  'font',
  'hr',
  'blockquote',
];

const LINE_KINDS = [
  '<div>I walked the line <b>tonight</b> under <span style="color: #ff0000">neon</span></div>',
  '<div class="song-section-tag">Chorus</div>',
  '<div class="song-section-chords">C   G   Am   F</div>',
  '<div><br></div>',
  '<div><font face="Georgia" size="3">an old song &amp; a new one</font></div>',
];
function page(kb: number): string {
  let html = '';
  for (let i = 0; html.length < kb * 1024; i += 1) html += LINE_KINDS[i % LINE_KINDS.length];
  return html;
}
const SIZES = [1, 10, 40, 200];
const adversarial = LYRICS_ATTACK_CORPUS.map((vector) => vector.input).filter(
  (input) => input.length < 50_000,
);
const adversarialKb = adversarial.join('').length / 1024;

type Sanitise = (html: string) => string;
async function nodePeer(): Promise<Sanitise | null> {
  try {
    const module = (await import('sanitize-html' as string)) as {
      default: (html: string, options: unknown) => string;
    };
    const options = {
      allowedTags: TAGS,
      allowedAttributes: { '*': ['class', 'style'], font: ['color', 'face', 'size'] },
    };
    return (html) => module.default(html, options);
  } catch {
    return null;
  }
}

/** One figure against the peer; the µs per KB goes to `perKb` for the typical against adversarial figure. */
const row =
  (path: string, peerName: string, perKb: Map<string, number>) =>
  (label: string, ours: number, peer: number | null, kb: number) => {
    perKb.set(label, (ours * 1000) / kb);
    const name = `lyrics sanitiser, ${path}, ${label === 'adversarial' ? 'the attack corpus' : `a ${label} page`}`;
    if (peer === null) reportUnmeasured(name, atMost(1, '×'), `${peerName} is not installed`);
    else
      reportFigure({
        name,
        value: ours,
        unit: 'ms',
        yardstick: { name: peerName, value: peer },
        goal: atMost(1, '×'),
      });
  };

/** Adversarial input at most twice the cost per KB of the largest typical page. */
const evenCost = (path: string, perKb: Map<string, number>) =>
  reportFigure({
    name: `lyrics sanitiser, ${path}, µs per KB of the attack corpus`,
    value: perKb.get('adversarial') ?? Number.NaN,
    unit: 'µs/KB',
    yardstick: {
      name: `a ${SIZES[SIZES.length - 1]} KB page`,
      value: perKb.get(`${SIZES[SIZES.length - 1]} KB`) ?? Number.NaN,
    },
    goal: atMost(2, '×'),
  });

const nodePerKb = new Map<string, number>();
const nodeRow = row('fallback tree in Node', 'sanitize-html', nodePerKb);
const peerNode = await nodePeer();
for (const kb of SIZES) {
  const html = page(kb);
  const ours = bestOf(() => sanitiseWithFallback(html), 9);
  const peer = peerNode ? bestOf(() => peerNode(html), 9) : null;
  nodeRow(`${kb} KB`, ours, peer, kb);
}
const oursAdv = bestOf(() => {
  for (const input of adversarial) sanitiseWithFallback(input);
}, 5);
const peerAdv = peerNode
  ? bestOf(() => {
      for (const input of adversarial) peerNode(input);
    }, 5)
  : null;
nodeRow('adversarial', oursAdv, peerAdv, adversarialKb);
evenCost('fallback tree in Node', nodePerKb);

// Chromium: the same pages through the platform path, in one page.
const script = (
  await build({
    entryPoints: [new URL('../src/renderer/lyrics/page/lyrics-sanitiser.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'lyricsSanitiser',
    write: false,
    logLevel: 'silent',
  })
).outputFiles[0]?.text as string;
let purify: string | null = null;
try {
  purify = (await import('node:fs')).readFileSync(require.resolve('dompurify/dist/purify.min.js'), 'utf8');
} catch {
  purify = null;
}
const browser = await launchTestBrowser();
try {
  const tab = await browser.context.newPage();
  await tab.setContent('<!doctype html><html><body></body></html>');
  await tab.addScriptTag({ content: script });
  if (purify) await tab.addScriptTag({ content: purify });
  // Written as page source: the bench's own transpiler would name functions with a helper the page lacks.
  const figures = (await tab.evaluate(`(() => {
    const input = ${JSON.stringify({ pages: SIZES.map(page), adversarial, tags: TAGS })};
    const bestOf = (run, rounds) => {
      let fastest = Infinity;
      for (let r = 0; r < rounds; r += 1) {
        const start = performance.now();
        run();
        fastest = Math.min(fastest, performance.now() - start);
      }
      return fastest;
    };
    const options = { ALLOWED_TAGS: input.tags, ALLOWED_ATTR: ['class', 'style', 'color', 'face', 'size'] };
    const sets = [...input.pages.map((html) => [html]), input.adversarial];
    return sets.map((set) => ({
      ours: bestOf(() => { for (const html of set) window.lyricsSanitiser.sanitizeLyricsHtml(html); }, 7),
      peer: window.DOMPurify
        ? bestOf(() => { for (const html of set) window.DOMPurify.sanitize(html, options); }, 7)
        : null,
    }));
  })()`)) as { ours: number; peer: number | null }[];
  const pagePerKb = new Map<string, number>();
  const pageRow = row("Chromium's parser", 'dompurify', pagePerKb);
  figures.forEach((figure, index) => {
    const kb = SIZES[index] ?? adversarialKb;
    pageRow(index < SIZES.length ? `${kb} KB` : 'adversarial', figure.ours, figure.peer, kb);
  });
  evenCost("Chromium's parser", pagePerKb);
} finally {
  await browser.close();
}
