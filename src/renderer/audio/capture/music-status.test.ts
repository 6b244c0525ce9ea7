/*
 * Checks that a status text reaches the right page elements for its kind and that a bad kind stops
 * before any write. One test records the writer's calls directly; others go through
 * documentStatusWriter to a fake page held in a map, so the text can be read back after the call.
 */
import { describe, expect, it } from 'vitest';
import { documentStatusWriter, type MusicStatusKind, setMusicStatus } from './music-status.js';

/**
 * Each listed id starts as 'before', so an untouched element can be told from one that was written
 * or cleared; an unlisted id looks up as null.
 */
function pageWith(ids: string[]) {
  const elements = new Map(ids.map((id) => [id, { textContent: 'before' as string | null }]));
  return { elements, doc: { getElementById: (id: string) => elements.get(id) ?? null } };
}

describe('setMusicStatus', () => {
  it.each([
    ['app', ['music-app-status', 'call-music-app-status', 'settings-music-app-status']],
    ['system', ['music-system-status', 'call-music-system-status', 'settings-music-system-status']],
    [
      'interface',
      ['music-interface-status', 'call-music-interface-status', 'settings-music-interface-status'],
    ],
  ] as Array<[MusicStatusKind, string[]]>)('%s writes its three lines and no other kind', (kind, ids) => {
    const written: Array<[string, string]> = [];
    // Recording every call lets the whole list be compared, so an extra, missing or reordered
    // write fails.
    setMusicStatus(kind, 'Capturing', (id, text) => written.push([id, text]));
    expect(written).toEqual(ids.map((id) => [id, 'Capturing']));
  });

  it('on a page showing only some views, writes those that exist and leaves the others alone', () => {
    const { elements, doc } = pageWith(['call-music-system-status', 'music-app-status']);
    setMusicStatus('system', 'Computer audio capture failed', documentStatusWriter(doc));
    expect(elements.get('call-music-system-status')?.textContent).toBe('Computer audio capture failed');
    expect(elements.get('music-app-status')?.textContent).toBe('before');
  });

  it('clears a line with an empty text', () => {
    const { elements, doc } = pageWith(['music-interface-status']);
    setMusicStatus('interface', '', documentStatusWriter(doc));
    expect(elements.get('music-interface-status')?.textContent).toBe('');
  });

  // 'constructor' is inherited by plain objects, so a lookup that did not insist on own keys would
  // let it through.
  it.each(['remote', '', 'constructor', undefined])(
    'refuses the unknown kind %j and writes nothing',
    (kind) => {
      const written: string[] = [];
      expect(() => setMusicStatus(kind as MusicStatusKind, 'x', (id) => written.push(id))).toThrow(
        /Unknown music status kind/,
      );
      // The kind is checked before the first write, so a throw leaves no line half updated.
      expect(written).toEqual([]);
    },
  );
});
