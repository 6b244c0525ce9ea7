// The chooser in real Chromium, driven with the mouse, the keyboard and the file picker: the settings
// host on the built main page, and the in-call panel with the settings host beside it on a page that
// wires both as the window does, over the bundle's own styles.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASTRONAUT_JPEG } from '../../../test-support/camera-effects/panning-scene.js';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { CUSTOM_BACKGROUND_KEY, NOT_A_PICTURE_TEXT } from './camera-background.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Keyed by the extension with its dot. The server below sends a file with any other ending as
 * `application/octet-stream`, so a new kind of asset needs an entry here if the browser is to load
 * it under its proper type.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.html': 'text/html',
};

let browser: TestBrowser;
let outDir: string;
let mainUrl: string;
let harnessUrl: string;
let server: Server;
let pdfPath: string;

// The built renderer, the bundled harness and the sample PDF share one temporary folder, so a
// single server root covers the harness and the bundle's styles. The built main page is opened
// straight from disk by its file URL, while the harness page goes over HTTP. The two therefore
// have different origins and don't see each other's `localStorage`. The build and the browser
// launch both happen in here, which is why the hook has its own two-minute limit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-camera-chooser-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  mainUrl = pathToFileURL(join(outDir, 'index.html')).href;
  const harness = await bundleModule(
    fileURLToPath(new URL('../../../test-support/camera-effects/chooser.browser-page.ts', import.meta.url)),
    'iife',
  );
  writeFileSync(join(outDir, 'chooser.js'), harness);
  writeFileSync(
    join(outDir, 'chooser.html'),
    '<!doctype html><html><head></head><body><script src="/chooser.js"></script></body></html>',
  );
  pdfPath = join(outDir, 'notes.pdf');
  // The file has a PDF's opening bytes as well as its extension, so neither the name nor the
  // content passes for a picture.
  writeFileSync(pdfPath, '%PDF-1.4\n% not a picture\n');
  server = createServer((request, response) => {
    // Only the path is used, so a query string doesn't matter. A missing file or a folder makes
    // the read throw, and the catch answers 404 instead of bringing the test process down.
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
    try {
      const body = readFileSync(join(outDir, path));
      // `/chooser.js` is cut at its last dot to `.js` and gets `text/javascript`. With no dot,
      // `lastIndexOf` gives -1 and the slice is just the last character, which matches no key and
      // falls through to the default.
      response
        .writeHead(200, {
          'content-type': TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream',
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The number is
  // known only once listening has begun, so the address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  harnessUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chooser.html`;
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // The browser goes first because the server's `close` calls back only when its connections have
  // ended, and an open page could hold one.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  // The folder is removed last, after its users have stopped. The retries cover files that the
  // system still holds for a moment.
  if (outDir) rmSync(outDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/** Counts the stored picture's writes, so a second pick of the same file shows as a second write. */
const countPictureWrites = (key: string) => {
  // This function is handed to `addInitScript`, so it runs inside the page before the page's own
  // scripts, and again after every load or reload. It can't reach variables of this module, hence
  // the `key` parameter, and each load starts the count from 0 with a fresh wrapper.
  const original = Storage.prototype.setItem;
  (window as Any).pictureWrites = 0;
  // A plain `function` is needed because `this` is the storage object being written, which the
  // original method requires. The count rises before the write, so an attempt that throws, for
  // example over quota, is counted as well.
  Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
    if (name === key) (window as Any).pictureWrites += 1;
    return original.call(this, name, value);
  };
};

/**
 * Each host has its own radio group, named from the prefix: `settings-camera` gives
 * `settings-camera-background`. That lets both hosts on one page hold a checked radio at the same
 * time. The result is null when nothing in the group is checked. The prefix travels as an argument
 * because the callback runs in the page.
 */
const checkedId = (page: Page, prefix: string) =>
  page.evaluate(
    (p) => document.querySelector<HTMLInputElement>(`input[name="${p}-background"]:checked`)?.id ?? null,
    prefix,
  );
/**
 * Reads storage afresh on every call, so it can be polled while a save is still on its way. With
 * nothing saved it gives an empty object, and a missing preference reads as undefined instead of
 * throwing.
 */
const storedPrefs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}'));
/**
 * Both hosts use the same class names, so the scope selector decides whose button is read.
 */
const addLabel = (page: Page, scope: string) => page.textContent(`${scope} .camera-bg-add .camera-bg-label`);

/** Drags the slider's thumb with the mouse from its place to `toValue`, reading each value it passes. */
async function dragSlider(page: Page, id: string, toValue: number) {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  const from = Number(await page.inputValue(`#${id}`));
  // Maps a value from 0 to 100 onto the track, with 0 lying 8 px inside the left edge and 100
  // lying 8 px inside the right. In a box 216 px wide, value 20 is at 8 + 200 * 20 / 100 = 48 px
  // from the left.
  const xOf = (value: number) => box.x + 8 + ((box.width - 16) * value) / 100;
  // The list is emptied and the listener added before the mouse goes down, so it holds only what
  // this drag produces.
  await page.evaluate((sliderId) => {
    (window as Any).sliderSeen = [];
    document.getElementById(sliderId)!.addEventListener('input', (event) => {
      (window as Any).sliderSeen.push(Number((event.target as HTMLInputElement).value));
    });
  }, id);
  // The press must land on the thumb where it now stands. Pressing elsewhere on the track would
  // make the slider jump before the drag began.
  await page.mouse.move(xOf(from), box.y + box.height / 2);
  await page.mouse.down();
  // The twelve steps send intermediate mouse moves, so the slider can report values on the way. A
  // single jump could give just one, and callers expect more than three.
  await page.mouse.move(xOf(toValue), box.y + box.height / 2, { steps: 12 });
  // Read before the button is released, so a slider that reported only on release would return an
  // empty list here.
  const whileHeld = await page.evaluate(() => [...(window as Any).sliderSeen] as number[]);
  await page.mouse.up();
  return whileHeld;
}

/** Moves the slider to exactly `value` with the arrow keys, as a careful user does. */
async function keyToValue(page: Page, id: string, value: number) {
  await page.focus(`#${id}`);
  // The value is read again before each press, so the loop can approach from either side, as it
  // must after a drag that ended a little off its target. The limit stops a stuck slider from
  // looping forever. Running out of presses raises no error, so the caller's own check of the
  // saved value is what fails.
  for (let guard = 0; guard < 100; guard++) {
    const now = Number(await page.inputValue(`#${id}`));
    if (now === value) return;
    await page.keyboard.press(now < value ? 'ArrowRight' : 'ArrowLeft');
  }
}

describe('the settings chooser on the built main page', () => {
  const openVideoPanel = async (page: Page) => {
    // The settings view is brought up by switching the `hidden` class directly, without going
    // through the page's own navigation. Only the tab is pressed as a user would.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('settings-view')?.classList.remove('hidden');
    });
    await page.click('[data-settings-tab="video"]');
  };

  it('the slider, adding and removing a picture, Restore Defaults and search', async () => {
    const page = await browser.context.newPage();
    // Uncaught page errors are gathered through the whole flow and checked at the end, so a step
    // that looks right but threw in a handler still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    // Must be registered before `goto`, since init scripts apply only to documents loaded
    // afterwards.
    await page.addInitScript(countPictureWrites, CUSTOM_BACKGROUND_KEY);
    await page.goto(mainUrl);
    // The radios are created by script, so their presence shows that the chooser has been built
    // and can be used.
    await page.waitForFunction(
      () => document.querySelectorAll('#settings-camera-effects input[type=radio]').length > 0,
    );
    await openVideoPanel(page);
    const scope = '#settings-camera-effects';

    // Blur: the slider shows and sends values while the thumb is still held, not only on release.
    await page.click(`${scope} [data-value="blur"]`);
    // The drag needs the slider laid out: `boundingBox` gives null for an element that isn't
    // visible.
    await page.waitForSelector('#settings-camera-blur-amount', { state: 'visible' });
    expect((await storedPrefs(page)).cameraBackground).toBe('blur');
    const whileHeld = await dragSlider(page, 'settings-camera-blur-amount', 20);
    expect(whileHeld.length).toBeGreaterThan(3);
    // The bound is loose because a mouse position rounds to a nearby value. The exact figure is
    // left to the arrow keys in the next step.
    expect(whileHeld.at(-1)).toBeLessThan(30);
    await keyToValue(page, 'settings-camera-blur-amount', 37);
    // The slider counts in whole percent and the preference is a fraction, so 37 is stored as
    // 0.37. Polling allows for a save that comes after the input event.
    await expect.poll(async () => (await storedPrefs(page)).cameraBlurAmount).toBe(0.37);

    // A PDF is refused in this host's status line; nothing is stored.
    await page.setInputFiles(`${scope} .camera-bg-file`, pdfPath);
    await page.waitForFunction(
      (text) =>
        document.querySelector('#settings-camera-effects .camera-effects-status')?.textContent === text,
      NOT_A_PICTURE_TEXT,
    );
    // Meaningful only after the wait above: once the refusal is on screen the file has been dealt
    // with, so a null here isn't merely a write that hasn't happened yet.
    expect(await page.evaluate((key) => localStorage.getItem(key), CUSTOM_BACKGROUND_KEY)).toBeNull();

    // Adding on Blur selects "Your Picture"; the add button now replaces it.
    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    await page.waitForSelector('#settings-camera-bg-custom:checked');
    expect(await addLabel(page, scope)).toBe('Replace');
    expect((await storedPrefs(page)).cameraBackground).toBe('custom');
    // The prefix `data:image/jpeg;base64,` is exactly 23 characters, so the slice checks the
    // stored format without copying the whole picture out of the page.
    expect(await page.evaluate((key) => localStorage.getItem(key)?.slice(0, 23), CUSTOM_BACKGROUND_KEY)).toBe(
      'data:image/jpeg;base64,',
    );
    // The same file again is stored again.
    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    // One write for each of the two accepted picks, and none for the refused PDF. If the second
    // pick of the same file were ignored, the count would stay at 1 and this wait would time out.
    await page.waitForFunction(() => (window as Any).pictureWrites === 2);

    // Removing while it is the background goes back to none.
    await page.click(`${scope} .camera-bg-remove`);
    // `detached` means the tile has left the document, not just been hidden. Waiting for it also
    // puts the reads below after the removal.
    await page.waitForSelector('#settings-camera-bg-custom', { state: 'detached' });
    expect(await checkedId(page, 'settings-camera')).toBe('settings-camera-bg-none');
    expect((await storedPrefs(page)).cameraBackground).toBe('none');
    expect(await addLabel(page, scope)).toBe('Add Picture');

    // Removing while Blur is chosen keeps Blur.
    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    await page.waitForSelector('#settings-camera-bg-custom:checked');
    // Adding a picture selects it, so Blur has to be chosen after the add to reach the case where
    // the removed picture isn't the background.
    await page.click(`${scope} [data-value="blur"]`);
    await page.waitForSelector('#settings-camera-bg-blur:checked');
    await page.click(`${scope} .camera-bg-remove`);
    await page.waitForSelector('#settings-camera-bg-custom', { state: 'detached' });
    expect(await checkedId(page, 'settings-camera')).toBe('settings-camera-bg-blur');
    expect((await storedPrefs(page)).cameraBackground).toBe('blur');

    // Restore Defaults (pressed twice) resets every control and keeps the stored picture.
    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    await page.waitForSelector('#settings-camera-bg-custom:checked');
    await page.click(`${scope} label[for="settings-camera-lighting"]`);
    await page.click(`${scope} label[for="settings-camera-framing"]`);
    // By now the background, the blur amount and both switches differ from their defaults, so a
    // reset that missed one would show. Waiting for the two switches to be saved also keeps a late
    // save from landing after the reset.
    await expect
      .poll(async () => {
        const p = await storedPrefs(page);
        return [p.cameraLighting, p.cameraFraming];
      })
      .toEqual([true, true]);
    await page.click('#btn-settings-restore-video');
    await page.click('#btn-settings-restore-video');
    await expect
      .poll(async () => {
        const p = await storedPrefs(page);
        return [p.cameraBackground, p.cameraBlurAmount, p.cameraLighting, p.cameraFraming];
      })
      .toEqual(['none', 0.5, false, false]);
    expect(await checkedId(page, 'settings-camera')).toBe('settings-camera-bg-none');
    expect(await page.inputValue('#settings-camera-blur-amount')).toBe('50');
    expect(await page.isChecked('#settings-camera-lighting')).toBe(false);
    expect(await page.isChecked('#settings-camera-framing')).toBe(false);
    expect(await page.locator('#settings-camera-bg-custom').count()).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key) !== null, CUSTOM_BACKGROUND_KEY)).toBe(
      true,
    );

    // The search finds the chooser's labels in the Video panel.
    for (const label of ['Blur Amount', 'Lighting', 'Auto-framing']) {
      await page.fill('#settings-search-input', label);
      // `$$eval` reads at once and doesn't wait, so this relies on the results being drawn while
      // the input event is handled. Each row is joined from its first two children, giving for
      // example `Lighting · Video`.
      const rows = await page.$$eval('#settings-search-results .settings-search-result', (found) =>
        found.map((row) => `${row.children[0]?.textContent} · ${row.children[1]?.textContent}`),
      );
      expect(rows).toContain(`${label} · Video`);
    }
    await page.fill('#settings-search-input', '');

    // The picture and the choice survive a reload.
    await page.click(`${scope} [data-value="custom"]`);
    await page.waitForSelector('#settings-camera-bg-custom:checked');
    await page.reload();
    // After the reload the settings view hasn't been opened, so the radio can be checked without
    // being visible. The default wait for visibility would time out.
    await page.waitForSelector('#settings-camera-bg-custom:checked', { state: 'attached' });
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('the in-call panel beside the settings chooser', () => {
  const open = async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 1000, height: 760 });
    await page.addInitScript(countPictureWrites, CUSTOM_BACKGROUND_KEY);
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'brivonChooser' in window);
    return { page, errors };
  };
  const openFromMore = (page: Page) => page.evaluate(() => (window as Any).brivonChooser.openFromMore());
  // A panel that is absent from the document compares as undefined and counts as not shown, just
  // like one that is present but hidden.
  const panelShown = (page: Page) =>
    page.evaluate(() => document.getElementById('camera-effects-panel')?.hidden === false);

  it('sits 12 px inside the right edge and the top, takes the focus, and closes on a press or Escape', async () => {
    const { page, errors } = await open();
    // Blur is chosen in the settings host before the panel is first opened. The focus expected
    // further down, on the panel's own Blur radio, thus shows that the panel picks up a choice
    // made elsewhere.
    await page.evaluate(() => {
      const radio = document.getElementById('settings-camera-bg-blur') as HTMLInputElement;
      radio.click();
    });
    await openFromMore(page);
    // The card rises into place; its resting place is measured.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const ids = await page.$$eval('#camera-effects-panel input[type=radio]', (radios) =>
      radios.map((r) => r.id),
    );
    // The order is part of the check. No custom tile is listed because no picture has been added
    // on this page's origin yet.
    expect(ids).toEqual([
      'call-camera-bg-none',
      'call-camera-bg-blur',
      'call-camera-bg-image-studio',
      'call-camera-bg-image-dusk',
      'call-camera-bg-image-blue-hour',
      'call-camera-bg-image-daylight',
    ]);
    // `right` is the gap to the window's edge, not a coordinate: in the 1000 px window a card
    // ending at 988 gives 12.
    const placed = await page.evaluate(() => {
      const rect = document.getElementById('camera-effects-panel')!.getBoundingClientRect();
      return {
        right: window.innerWidth - rect.right,
        top: rect.top,
        width: rect.width,
        focused: document.activeElement?.id,
        role: document.getElementById('camera-effects-panel')!.getAttribute('role'),
        name: document.getElementById('camera-effects-panel')!.getAttribute('aria-label'),
      };
    });
    // The More button is 2 px from the right edge and 100 px from the top: the card is pushed inside.
    expect(placed).toEqual({
      right: 12,
      top: 12,
      width: 360,
      focused: 'call-camera-bg-blur',
      role: 'dialog',
      name: 'Background & Effects',
    });

    // A press on a dock button closes the panel and still reaches the button.
    const camera = (await page.locator('#dock-camera').boundingBox())!;
    // A raw mouse press at the button's centre goes to whatever is on top there. An invisible
    // layer over the dock would swallow it, and the recorded clicks checked below would be empty.
    await page.mouse.click(camera.x + camera.width / 2, camera.y + camera.height / 2);
    expect(await panelShown(page)).toBe(false);
    expect(await page.evaluate(() => (window as Any).brivonChooser.dockClicks)).toEqual(['dock-camera']);

    // A press inside keeps it; Escape closes it.
    await openFromMore(page);
    await page.click('#camera-effects-panel [data-value="image:dusk"]');
    expect(await panelShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await panelShown(page)).toBe(false);
    // Reopening focuses the radio checked meanwhile, and the close button closes.
    await openFromMore(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('call-camera-bg-image-dusk');
    await page.click('#camera-effects-panel .camera-effects-close');
    expect(await panelShown(page)).toBe(false);
    // With reduced motion it appears without the rise.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openFromMore(page);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('the call host drives the same choice, and a failed add shows only where the user acted', async () => {
    const { page, errors } = await open();
    await openFromMore(page);
    const scope = '#camera-effects-panel';
    await page.click(`${scope} [data-value="blur"]`);
    await page.waitForSelector('#call-camera-blur-amount', { state: 'visible' });
    const whileHeld = await dragSlider(page, 'call-camera-blur-amount', 80);
    expect(whileHeld.length).toBeGreaterThan(3);
    await keyToValue(page, 'call-camera-blur-amount', 37);
    await expect
      .poll(() => page.evaluate(() => (window as Any).brivonChooser.prefs().cameraBlurAmount))
      .toBe(0.37);
    // The settings host follows.
    expect(await checkedId(page, 'settings-camera')).toBe('settings-camera-bg-blur');
    expect(await page.inputValue('#settings-camera-blur-amount')).toBe('37');

    await page.setInputFiles(`${scope} .camera-bg-file`, pdfPath);
    await page.waitForFunction(
      (text) => document.querySelector('#camera-effects-panel .camera-effects-status')?.textContent === text,
      NOT_A_PICTURE_TEXT,
    );
    expect(await page.getAttribute(`${scope} .camera-effects-status`, 'class')).toContain('warning');
    // `isHidden` is also true when nothing matches, so this holds whether the other host hides its
    // status line or has none.
    expect(await page.isHidden('#settings-camera-effects .camera-effects-status')).toBe(true);

    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    await page.waitForSelector('#call-camera-bg-custom:checked');
    expect(await addLabel(page, scope)).toBe('Replace');
    await page.waitForSelector('#settings-camera-bg-custom:checked', { state: 'attached' });
    await page.setInputFiles(`${scope} .camera-bg-file`, ASTRONAUT_JPEG);
    // Two picks give two writes although two hosts show the picture, so a pick is stored once and
    // not once per host.
    await page.waitForFunction(() => (window as Any).pictureWrites === 2);
    // The remove button neither selects the tile nor closes the panel.
    await page.click(`${scope} .camera-bg-remove`);
    await page.waitForSelector('#call-camera-bg-custom', { state: 'detached' });
    expect(await checkedId(page, 'call-camera')).toBe('call-camera-bg-none');
    expect(await panelShown(page)).toBe(true);
    expect(await page.evaluate(() => (window as Any).brivonChooser.prefs().cameraBackground)).toBe('none');
    // No effect wanted: no status line on either host.
    expect(await page.evaluate(() => (window as Any).brivonChooser.status())).toBe('off');
    expect(await page.isHidden(`${scope} .camera-effects-status`)).toBe(true);
    expect(await page.isHidden('#settings-camera-effects .camera-effects-status')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
