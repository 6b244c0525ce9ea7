// What each shell offers for screen capture: the fake serves generated pictures of its sources, and
// Chromium says plainly that it can neither list sources nor grant one.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.js';
import { FakeShell } from './fake-shell.js';
import { GeneratedPicture } from './generated-picture.js';

/**
 * Reads width and height from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at byte 16 and the height at byte 20, both big-endian, which is
 * DataView's default. The byte offset is passed on because the array may be a view into a larger
 * buffer.
 */
const pngSize = (png: Uint8Array) => {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
};

describe('the fake shell', () => {
  it('lists the asked kinds, displays first, with pictures of the asked size', async () => {
    const shell = new FakeShell();
    // The window is put in first on purpose, so the order of the result shows that displays are
    // moved to the front.
    shell.captureSources = [
      { id: 'window:1:0', name: 'Editor', colour: { r: 200, g: 10, b: 10 }, icon: { r: 0, g: 0, b: 255 } },
      { id: 'screen:1:0', name: 'Entire Screen', colour: { r: 10, g: 200, b: 10 } },
    ];
    const all = await shell.getCaptureSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 64, height: 40 },
      fetchWindowIcons: true,
    });
    expect(all.map((source) => source.id)).toEqual(['screen:1:0', 'window:1:0']);
    // After sorting, index 1 is the window, the source with both a colour and an icon.
    const thumbnail = jpeg.decode(all[1]!.thumbnail!.toJpeg(88));
    expect([thumbnail.width, thumbnail.height]).toEqual([64, 40]);
    // Below the lighter top band the picture is the source's colour.
    const at = (30 * 64 + 10) * 4;
    // The offset is row 30, column 10 of a 64-pixel-wide picture with 4 bytes per pixel: (1920 +
    // 10) × 4 = 7720, the red byte. JPEG is lossy, so red may differ from 200 by less than 12.
    expect(Math.abs(thumbnail.data[at]! - 200)).toBeLessThan(12);
    expect(pngSize(all[1]!.appIcon!.toPng({ width: 64, height: 64 }))).toEqual([64, 64]);
    expect(all[0]!.appIcon).toBeNull();

    const windows = await shell.getCaptureSources({
      types: ['window'],
      thumbnailSize: { width: 8, height: 8 },
    });
    // The window does have an icon, but this request did not ask for icons, so the answer is null.
    expect(windows.map((source) => [source.id, source.appIcon])).toEqual([['window:1:0', null]]);
  });

  it('hands display-media requests to the installed hook, and refuses without one', async () => {
    const shell = new FakeShell();
    expect(await shell.requestDisplayMedia()).toBeNull();
    shell.setDisplayMediaHandler(async (request) => ({ video: { id: request.frameUrl, name: 'x' } }));
    // The handler returns the frame's URL as the source id, which shows that the request reached
    // it and that its answer came back unchanged.
    expect(await shell.requestDisplayMedia({ frameUrl: 'brivon-app://bundle/a' })).toEqual({
      video: { id: 'brivon-app://bundle/a', name: 'x' },
    });
  });
});

describe('a generated picture', () => {
  it('is empty at no size and encodes to nothing', () => {
    const empty = GeneratedPicture.empty();
    expect(empty.isEmpty()).toBe(true);
    expect(empty.toJpeg(88).byteLength).toBe(0);
    expect(empty.toPng().byteLength).toBe(0);
  });
});

describe('the Chromium shell', () => {
  it('cannot list capture sources and says so', async () => {
    // The bridge is a stub with just enough members to construct the shell; the test does not
    // start a browser.
    const shell = new ChromiumShell({
      argv: ['brivon'],
      env: {},
      appPath: '/opt/brivon',
      resourcesPath: '/opt/brivon/resources',
      bridge: {
        bindingName: 'b',
        deliverName: 'd',
        preloadScript: () => '',
        encode: (value) => value,
        parsePageMessage: () => null,
      },
    });
    expect(shell.canChooseCaptureSources).toBe(false);
    await expect(
      shell.getCaptureSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
    ).rejects.toThrow("Chromium's own picker chooses");
    // Installing a handler has to be harmless even on a shell that cannot choose sources, so
    // callers need not check first.
    expect(() => shell.setDisplayMediaHandler(async () => null)).not.toThrow();
  });
});
