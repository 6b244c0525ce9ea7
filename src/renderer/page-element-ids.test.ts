// Every element id the window code looks up by a literal exists in one of the pages or is made by the
// code: a lookup of an id nothing provides is a control that silently does nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('.', import.meta.url).pathname;

/** Ids the window code asks for that its pages deliberately lack. */
const PAGE_LACKS = new Map([
  ['audio-limitations', 'the limitation line has no place on a screen yet'],
  ['active-sample-rate', 'only the settings badge shows the detected format'],
  ['advanced-quick-spec', 'only the settings badge shows the detected format'],
  ['input-gain', 'the gain controls are the native helpers’, which this page lacks'],
  ['call-input-gain', 'the gain controls are the native helpers’, which this page lacks'],
  ['lyrics-doc-title', 'neither lyrics panel has a page-title field'],
  ['setup-join-camera-off', 'read by the join choice until it comes from the Sound Check'],
  // The edit rule shows or hides each song button "where present"; these layouts have none.
  ...['btn-quick-new-song', 'btn-open-new-song-modal'].map((id) => [id, 'no such song button here'] as const),
  ...['add', 'rename', 'delete'].map(
    (verb) => [`btn-song-studio-${verb}-song`, 'no such song button here'] as const,
  ),
]);

function walk(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else found.push(path);
  }
  return found;
}

const files = walk(ROOT);
const code = files.filter((f) => f.endsWith('.ts') && !/\.test\.ts$|\.d\.ts$/.test(f));
const pages = files.filter((f) => f.endsWith('.html'));

const ID = String.raw`[A-Za-z][\w-]*`;
const LOOKUP = String.raw`(?:\$|getElementById|allById|byId|setText|setMessage)`;

/** Ids the pages hold. */
function pageIds(): Set<string> {
  const ids = new Set<string>();
  for (const page of pages) {
    for (const match of readFileSync(page, 'utf8').matchAll(new RegExp(String.raw`\sid="(${ID})"`, 'g'))) {
      ids.add(match[1] as string);
    }
  }
  return ids;
}

/** Ids the code gives elements it makes: directly, through a named constant, or in markup it writes. */
function madeIds(): Set<string> {
  const ids = new Set<string>();
  for (const file of code) {
    const text = readFileSync(file, 'utf8');
    const constants = new Map<string, string>();
    for (const m of text.matchAll(new RegExp(String.raw`const (\w+)\s*=\s*'(${ID})'`, 'g'))) {
      constants.set(m[1] as string, m[2] as string);
    }
    const made = new RegExp(
      String.raw`\.id\s*=\s*(?:'(${ID})'|(\w+))|\bid:\s*'(${ID})'|id=\\?"(${ID})\\?"|setAttribute\('id',\s*'(${ID})'|(?:headerButton|makeButton|el)\(\s*'(${ID})'`,
      'g',
    );
    for (const m of text.matchAll(made)) {
      const id = m[1] ?? (m[2] ? constants.get(m[2]) : undefined) ?? m[3] ?? m[4] ?? m[5] ?? m[6];
      if (id) ids.add(id);
    }
  }
  return ids;
}

/** Every literal id the code looks up, with the files that do: single lookups and lists walked into one. */
function lookedUp(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const note = (id: string, file: string) => {
    if (!found.has(id)) found.set(id, new Set());
    found.get(id)?.add(relative(ROOT, file));
  };
  const single = new RegExp(String.raw`${LOOKUP}\(\s*'(${ID})'|querySelector(?:All)?\(\s*'#(${ID})'`, 'g');
  const list = /for \(const (\w+) of \[([^\]]*)\]\)([^;]*;)/g;
  const mapped = new RegExp(
    String.raw`\[([^\]]*)\]\s*\.map\(\((\w+)\)\s*=>\s*(?:document\.)?${LOOKUP}\(\s*\2\b`,
    'g',
  );
  for (const file of code) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(single)) note((m[1] ?? m[2]) as string, file);
    for (const m of text.matchAll(list)) {
      // Only a list whose entries go straight into a lookup names ids.
      if (!new RegExp(String.raw`${LOOKUP}\(\s*${m[1]}\b`).test(m[3] as string)) continue;
      for (const entry of (m[2] as string).matchAll(new RegExp(String.raw`'(${ID})'`, 'g'))) {
        note(entry[1] as string, file);
      }
    }
    // Lists kept in a constant and walked into a lookup further down.
    for (const m of text.matchAll(/const (\w+)(?::[^=]+)? = \[([^\]]*)\]/g)) {
      const walked = new RegExp(String.raw`for \(const (\w+) of ${m[1]}\)([^;]*;)`).exec(text);
      if (!walked || !new RegExp(String.raw`${LOOKUP}\(\s*${walked[1]}\b`).test(walked[2] as string))
        continue;
      for (const entry of (m[2] as string).matchAll(new RegExp(String.raw`'(${ID})'`, 'g'))) {
        note(entry[1] as string, file);
      }
    }
    for (const m of text.matchAll(mapped)) {
      for (const entry of (m[1] as string).matchAll(new RegExp(String.raw`'(${ID})'`, 'g'))) {
        note(entry[1] as string, file);
      }
    }
  }
  // Words of other kinds that pass through the same helpers: the status areas of the workspace.
  for (const area of ['lyrics', 'notes', 'structure', 'tasks']) found.delete(area);
  return found;
}

describe('element ids the window looks up', () => {
  const looked = lookedUp();
  const present = new Set([...pageIds(), ...madeIds()]);

  it('finds the lookups it walks', () => {
    // A walk that finds next to nothing would pass whatever the pages hold.
    expect(looked.size).toBeGreaterThan(500);
    expect(looked.has('call-toast-stack') && looked.has('overview-activity-count')).toBe(true);
  });

  it('exist in a page or are made by the code, except those the page lacks on purpose', () => {
    const missing = [...looked]
      .filter(([id]) => !present.has(id) && !PAGE_LACKS.has(id))
      .map(([id, where]) => `${id} (${[...where].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('keeps the list of deliberate absences true: none of them is on a page', () => {
    for (const id of PAGE_LACKS.keys()) expect(pageIds().has(id), id).toBe(false);
  });
});
