// Tests load the real main window markup, so ids and classes are checked against the page itself.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPage } from '../tools/page-parts.mjs';

const PAGE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'index.html');

export function loadMainPage(): void {
  const html = readPage(PAGE_PATH);
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
}
