// Reading a hostile page must cost time in proportion to its size. Pages of 64 KiB to 512 KiB full of
// unclosed tags and quotes are read; a linear reader shows time per KiB staying flat as size doubles.
// Goal: at 512 KiB at most twice the time per KiB of 64 KiB (a quadratic reader shows eight times).
import { performance } from 'node:perf_hooks';
import { parseLinkPreviewHtml } from '../src/main/services/link-previews/link-preview-html.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const KIB = 1024;

const shapes: Record<string, (size: number) => string> = {
  'unclosed <meta': (size) => '<meta '.repeat(Math.ceil(size / 6)).slice(0, size),
  'one tag, no ">"': (size) => `<meta ${'a'.repeat(size - 6)}`,
  'one long name': (size) => `<meta ${'a'.repeat(size - 7)}>`,
  'unclosed quotes': (size) => `${`<meta ${'a="x b=\'y '.repeat(Math.ceil(size / 11))}`.slice(0, size - 1)}>`,
  'names without "="': (size) => `<meta ${'content '.repeat(Math.ceil(size / 8))}`.slice(0, size - 1) + '>',
  'unclosed <title': (size) => '<title'.repeat(Math.ceil(size / 6)).slice(0, size),
  'entities in title': (size) => `<title>${'&#x41;&amp&'.repeat(Math.ceil(size / 11))}</title>`,
};

function timeOf(html: string): number {
  const rounds = 5;
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    parseLinkPreviewHtml(html, 'https://example.com/');
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

for (const [name, make] of Object.entries(shapes)) {
  const rows: string[] = [];
  let first = 0;
  let last = 0;
  for (const size of [64 * KIB, 128 * KIB, 256 * KIB, 512 * KIB]) {
    const ms = timeOf(make(size));
    const perKib = ms / (size / KIB);
    if (size === 64 * KIB) first = perKib;
    last = perKib;
    rows.push(`${size / KIB} KiB ${ms.toFixed(2)} ms`);
  }
  console.log(`${name}: ${rows.join(', ')}`);
  reportFigure({
    name: `link preview of a hostile page (${name}), time per KiB at 512 KiB`,
    value: last * 1000,
    unit: 'µs/KiB',
    yardstick: { name: 'the same at 64 KiB', value: first * 1000 },
    goal: atMost(2, '×'),
  });
}
