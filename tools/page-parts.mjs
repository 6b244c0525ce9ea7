// A window's page may keep its markup in parts, each in a file beside the feature it shows. A line
// `<!-- part ./folder/name.html -->` stands for that file's text, so the page the build ships, and the
// markup tests read, is the one file the browser would see.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PART_MARK = /^[ \t]*<!-- part (\S+) -->\r?\n/gm;
// A relative path inside the page's folder, without steps up: a part cannot reach outside the tree.
const PART_PATH = /^\.\/(?:[\w-]+\/)*[\w-]+\.html$/;

/** The page's text with every part mark replaced by its part's text, read from `dir`. */
export function withParts(html, dir) {
  return html.replace(PART_MARK, (_mark, path) => {
    if (!PART_PATH.test(path))
      throw new Error(`The page part ${path} is not an .html file inside the page's folder.`);
    let text;
    try {
      text = readFileSync(join(dir, path), 'utf8');
    } catch {
      throw new Error(`The page part ${path} is missing.`);
    }
    // One level only, so a part's text is what its file holds and no mark can name itself.
    if (/<!-- part /.test(text)) throw new Error(`The page part ${path} names parts of its own.`);
    return text.endsWith('\n') ? text : `${text}\n`;
  });
}

/** A page as the browser gets it: the file at `path` with its parts in place. */
export function readPage(path) {
  const file = path instanceof URL ? fileURLToPath(path) : path;
  return withParts(readFileSync(file, 'utf8'), dirname(file));
}
