// The sanitiser on Chromium's own parser: the attack corpus placed into the real studio editor and a
// live element of a page that records every alert, eval, navigation and request; stored pages read
// inertly; both paths idempotent and equal in meaning on safe input.
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { LYRICS_ATTACK_CORPUS } from '../../../../test-support/lyrics-attack-corpus.js';
import { PLATFORM_SANITISER_CASES } from '../../../../test-support/lyrics-sanitiser-cases.js';
import { mainPageBody } from '../../../../test-support/lyrics-studio-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let browser: TestBrowser;
let page: Page;
const requests: string[] = [];
let navigations = 0;

beforeAll(async () => {
  const script = await bundleModule(
    new URL('./lyrics-sanitiser.browser-page.ts', import.meta.url).pathname,
    'iife',
  );
  const body = mainPageBody();
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  const installRecorders = () => {
    const hits: string[] = [];
    const record = (what: string) => () => {
      hits.push(what);
    };
    Object.assign(window, { __hits: hits });
    window.alert = record('alert');
    window.confirm = record('confirm') as never;
    window.prompt = record('prompt') as never;
    window.print = record('print');
    window.open = record('open') as never;
    // biome-ignore lint/security/noGlobalEval: kept so the driver's own evaluations still run
    const realEval = window.eval;
    window.eval = ((code: string) => {
      // The test driver evaluates through eval itself; only page code counts.
      const stack = new Error().stack ?? '';
      if (!/UtilityScript|__playwright/.test(stack)) hits.push(`eval ${String(code).slice(0, 60)}`);
      return realEval(code);
    }) as typeof eval;
    window.Function = new Proxy(Function, {
      construct(target, args) {
        hits.push('Function');
        return Reflect.construct(target, args);
      },
    });
  };
  await page.route('**/*', (route) => {
    requests.push(route.request().url());
    return route.abort();
  });
  await page.setContent(`<!doctype html><html><head></head><body>${body}<div id="live"></div></body></html>`);
  // The page is written in place, so the recorders go in once its content stands.
  await page.evaluate(installRecorders);
  page.on('framenavigated', () => {
    navigations += 1;
  });
  await page.addScriptTag({ content: script });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const hits = () => page.evaluate(() => (window as Any).__hits as string[]);

const SENTINEL = 'https://sentinel.invalid/after';
/**
 * Puts one unsanitised picture in after everything else. Its request is refused like any other, so once it
 * has failed, the requests and handlers of what went in before it have had their turn.
 */
const sentinelPassed = () =>
  page.evaluate(
    (address) =>
      new Promise<void>((resolve) => {
        const probe = document.createElement('img');
        probe.onerror = () => {
          probe.remove();
          resolve();
        };
        probe.src = address;
        document.body.append(probe);
      }),
    SENTINEL,
  );
/** The requests the page made, once the sentinel's own has shown that a refused request is recorded. */
const pageRequests = () => {
  expect(requests).toContain(SENTINEL);
  return requests.filter((url) => url !== SENTINEL);
};

describe("sanitising through Chromium's parser", () => {
  it.each(PLATFORM_SANITISER_CASES)('%s', async (_name, input, output) => {
    expect(await page.evaluate((html) => (window as Any).sanitiserKit.sanitizeLyricsHtml(html), input)).toBe(
      output,
    );
  });
});

describe('the attack corpus', () => {
  it(`runs and fetches nothing and leaves nothing outside the lists (${LYRICS_ATTACK_CORPUS.length} vectors)`, async () => {
    expect(LYRICS_ATTACK_CORPUS.length).toBeGreaterThan(300);
    const findings = await page.evaluate(async (corpus) => {
      const kit = (window as Any).sanitiserKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.closest('.hidden')?.classList.remove('hidden');
      const live = document.getElementById('live') as HTMLElement;
      const bad: string[] = [];
      for (const [index, vector] of corpus.entries()) {
        const out = kit.sanitizeLyricsHtml(vector.input);
        for (const problem of kit.offList(out)) bad.push(`${index} ${vector.kind}: ${problem}`);
        if (kit.sanitizeLyricsHtml(out) !== out) bad.push(`${index} ${vector.kind}: not idempotent`);
        editor.innerHTML = out;
        live.innerHTML = out;
        editor.focus();
        for (const element of Array.from(live.querySelectorAll<HTMLElement>('*'))) element.click();
        // A turn now and then lets the page's own events run between the vectors.
        if (index % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return bad;
    }, LYRICS_ATTACK_CORPUS as Any);
    await sentinelPassed();
    expect(findings).toEqual([]);
    expect(await hits()).toEqual([]);
    expect(pageRequests()).toEqual([]);
    expect(navigations).toBe(0);
  }, 120_000);

  it('reads stored pages inertly: their markup never runs or loads', async () => {
    const lines = await page.evaluate((corpus) => {
      const kit = (window as Any).sanitiserKit;
      let count = 0;
      for (const vector of corpus) count += kit.linesFromLyricsHtml(vector.input).length;
      count += kit.linesFromLyricsHtml(
        '<div>seen</div><img src="https://attack.invalid/y" onerror="alert(1)">',
      ).length;
      return count;
    }, LYRICS_ATTACK_CORPUS as Any);
    await sentinelPassed();
    expect(lines).toBeGreaterThan(0);
    expect(await hits()).toEqual([]);
    expect(pageRequests()).toEqual([]);
  });
});

const SAFE_PIECES = [
  '<div>',
  '</div>',
  '<b>',
  '</b>',
  '<i>',
  '</i>',
  '<span style="color: red">',
  '<span style="font-size: 12pt; text-align: center">',
  '</span>',
  '<div class="song-section-tag">',
  '<div class="song-section-chords">',
  '<font color="#ffe066" size="3">',
  '</font>',
  '<br>',
  '<hr>',
  '<p>',
  '</p>',
  '<ul><li>',
  '</li></ul>',
  'la ',
  'word',
];
const safeMarkup = fc
  .array(fc.oneof(fc.constantFrom(...SAFE_PIECES), fc.stringMatching(/^[a-z ]{0,5}$/)), { maxLength: 30 })
  .map((parts) => parts.join(''));

describe('the two paths', () => {
  it('are idempotent on Chromium and agree in meaning on safe input (10,000 runs)', async () => {
    const inputs = fc.sample(safeMarkup, { numRuns: 10_000, seed: 42 });
    const problems = await page.evaluate((list) => {
      const kit = (window as Any).sanitiserKit;
      const found: string[] = [];
      for (const input of list) {
        const platform = kit.sanitizeLyricsHtml(input);
        if (kit.sanitizeLyricsHtml(platform) !== platform) found.push(`not idempotent: ${input}`);
        if (kit.offList(platform).length > 0) found.push(`off the lists: ${input}`);
        const fallback = kit.sanitiseWithFallback(platform);
        if (JSON.stringify(kit.tree(platform)) !== JSON.stringify(kit.tree(fallback))) {
          found.push(`paths differ: ${input}`);
        }
      }
      return found.slice(0, 5);
    }, inputs);
    expect(problems).toEqual([]);
  }, 120_000);
});
