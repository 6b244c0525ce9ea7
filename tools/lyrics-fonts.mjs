// The lyrics editors' bundled font families, taken from their @fontsource packages at every build:
// the latin, latin-ext and hebrew subsets at weights 400 and 700 as woff2, each family's licence
// beside its files, and one @font-face stylesheet the windows link. The main page's first screen links
// only the faces of the interface's own family, so it does not wait on the others' sheet.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The families the font menu ships; the others in its lists are the system's own. */
export const BUNDLED_LYRICS_FONT_PACKAGES = [
  'assistant',
  'inter',
  'poppins',
  'montserrat',
  'outfit',
  'open-sans',
  'rubik',
  'heebo',
  'playfair-display',
  'eb-garamond',
  'lora',
  'merriweather',
  'cinzel',
  'caveat',
  'dancing-script',
  'roboto-mono',
];
/** The families the windows' own text is set in (the tokens' sans). */
export const INTERFACE_FONT_PACKAGES = ['inter'];
const SUBSETS = new Set(['latin', 'latin-ext', 'hebrew']);
const WEIGHTS = [400, 700];
const FACE = /\/\* ([a-z0-9-]+) \*\/\s*@font-face\s*{([^}]*)}/g;

/** The @font-face rules of one package's weight stylesheet, for the subsets kept, pointing at `dir`. */
export function fontFaces(css, pkg, dir) {
  const faces = [];
  for (const [, name, body] of css.matchAll(FACE)) {
    const match = name.match(new RegExp(`^${pkg}-(.+)-(\\d+)-normal$`));
    if (!match || !SUBSETS.has(match[1])) continue;
    const file = `${name}.woff2`;
    const rule = body.replace(/src:[^;]*;/, `src: url(./${dir}/${file}) format('woff2');`);
    faces.push({ file, css: `/* ${name} */\n@font-face {${rule}}\n` });
  }
  return faces;
}

export function buildLyricsFonts(outDir) {
  const fontsDir = join(outDir, 'fonts');
  mkdirSync(fontsDir, { recursive: true });
  let sheet = '/* Bundled lyrics fonts; each family’s licence lies in its folder. */\n';
  let interfaceSheet = '/* The interface’s own family, of the bundled lyrics fonts. */\n';
  for (const pkg of BUNDLED_LYRICS_FONT_PACKAGES) {
    const source = join(root, 'node_modules', '@fontsource', pkg);
    if (!existsSync(source)) throw new Error(`The font package @fontsource/${pkg} is not installed.`);
    const target = join(fontsDir, pkg);
    mkdirSync(target, { recursive: true });
    copyFileSync(join(source, 'LICENSE'), join(target, 'LICENSE'));
    for (const weight of WEIGHTS) {
      const css = join(source, `${weight}.css`);
      if (!existsSync(css)) continue;
      for (const face of fontFaces(readFileSync(css, 'utf8'), pkg, pkg)) {
        copyFileSync(join(source, 'files', face.file), join(target, face.file));
        sheet += face.css;
        if (INTERFACE_FONT_PACKAGES.includes(pkg)) interfaceSheet += face.css;
      }
    }
  }
  writeFileSync(join(fontsDir, 'lyrics-fonts.css'), sheet);
  writeFileSync(join(fontsDir, 'interface-fonts.css'), interfaceSheet);
}
