// Tests load the real main window markup, so ids and classes are checked against the page itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'index.html');

export function loadMainPage(): void {
  const html = readFileSync(PAGE_PATH, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
}
