import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LYRICS_FONTS } from '../src/renderer/lyrics/page/lyrics-fonts.js';
import { BUNDLED_LYRICS_FONT_PACKAGES, buildLyricsFonts, INTERFACE_FONT_PACKAGES } from './lyrics-fonts.mjs';

// The families the menu leaves to the system, as the font table says.
const SYSTEM_FAMILIES = new Set(['Segoe UI', 'Times New Roman', 'Courier New', 'JetBrains Mono']);
/**
 * Turns a CSS family name into its package name: 'Open Sans' becomes 'open-sans'.
 */
const packageOf = (family: string) => family.toLowerCase().replace(/ /g, '-');

describe('the bundled lyrics fonts', () => {
  const out = mkdtempSync(join(tmpdir(), 'brivon-fonts-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('bundles every quoted family of the font menu that is not the system’s', () => {
    // Names without quotes are passed over, and the set counts a family once however many font
    // stacks repeat it.
    const quoted = new Set(
      LYRICS_FONTS.flatMap((font) =>
        [...font.value.matchAll(/'([^']+)'/g)].map((match) => match[1] as string),
      ),
    );
    const wanted = [...quoted].filter((family) => !SYSTEM_FAMILIES.has(family)).map(packageOf);
    // Sorting makes the order irrelevant; the exported list is copied first because `sort` would
    // reorder it in place.
    expect([...BUNDLED_LYRICS_FONT_PACKAGES].sort()).toEqual(wanted.sort());
    expect(BUNDLED_LYRICS_FONT_PACKAGES).toHaveLength(16);
  });

  it('writes latin, latin-ext and hebrew faces at 400 and 700 as woff2, each family with its licence', () => {
    buildLyricsFonts(out);
    const sheet = readFileSync(join(out, 'fonts', 'lyrics-fonts.css'), 'utf8');
    for (const pkg of BUNDLED_LYRICS_FONT_PACKAGES) {
      expect(existsSync(join(out, 'fonts', pkg, 'LICENSE')), pkg).toBe(true);
      for (const weight of [400, 700]) {
        const file = `${pkg}-latin-${weight}-normal.woff2`;
        expect(sheet, file).toContain(`url(./${pkg}/${file}) format('woff2')`);
        expect(existsSync(join(out, 'fonts', pkg, file)), file).toBe(true);
      }
    }
    expect(sheet).toContain('heebo-hebrew-400-normal.woff2');
    expect(sheet).toContain('rubik-latin-ext-700-normal.woff2');
    // The `\.woff\)` part matches only a URL ending in .woff, so the .woff2 ones pass.
    expect(sheet).not.toMatch(/cyrillic|greek|vietnamese|\.woff\)|italic/);
    // The piece before the first rule is the sheet's heading, hence `slice(1)`.
    for (const rule of sheet.split('@font-face').slice(1)) expect(rule).toMatch(/unicode-range: U\+/);
  });
});

describe('the interface’s own faces, which the first screen links alone', () => {
  const out = mkdtempSync(join(tmpdir(), 'brivon-fonts-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('holds the faces of the tokens’ sans family as the whole sheet has them, and no other family', () => {
    buildLyricsFonts(out);
    const faces = (name: string) =>
      readFileSync(join(out, 'fonts', name), 'utf8').match(/@font-face\s*{[^}]*}/g) ?? [];
    const tokens = readFileSync(join(import.meta.dirname, '..', 'src', 'renderer', 'tokens.css'), 'utf8');
    const sans = /--font-sans:\s*"([^"]+)"/.exec(tokens)?.[1] ?? '';
    expect(INTERFACE_FONT_PACKAGES).toEqual([packageOf(sans)]);
    const own = faces('interface-fonts.css');
    // An empty list would pass the loop below without checking anything.
    expect(own.length).toBeGreaterThan(0);
    for (const face of own) expect(face).toContain(`font-family: '${sans}'`);
    // Filtering keeps the sheet's order, so both the text and the order of the faces must agree.
    expect(faces('lyrics-fonts.css').filter((face) => face.includes(`'${sans}'`))).toEqual(own);
  });
});
