/*
 * Checks the text helpers of the settings panels through their returned strings. The release note
 * cases need a DOM, because the helper parses HTML before it takes the text out.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, logFolderButtonLabel, releaseNotesText } from './settings-format.js';

describe('storage sizes', () => {
  // The rows sit on the edges: 1023 stays in bytes and 1024 turns to KB. 9.95 is stored slightly
  // below its decimal value, so one decimal gives 9.9. GB is the largest unit, so 2 * 1024 ** 4
  // reads 2048 GB.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [9.95 * 1024, '9.9 KB'],
    [10 * 1024, '10 KB'],
    [1024 ** 2, '1.0 MB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('release notes', () => {
  it('joins listed versions with an empty line, an absent note counting as empty', () => {
    expect(
      releaseNotesText([
        { version: '1.2.0', note: 'Fixes' },
        { version: '1.1.0', note: null },
      ]),
    ).toBe('1.2.0\nFixes\n\n1.1.0');
  });

  it('starts each paragraph, item and line break on a new line, at most one empty line apart', () => {
    // Upper-case tags and all three spellings of the break tag count alike. The last break adds
    // one newline to the four already there, and the run of five shrinks to two.
    expect(
      releaseNotesText('<p>One</p><P>Two</P><ul><li>a</li><LI>b</li></ul>x<br>y<BR/>z<br />\n\n\n\nw'),
    ).toBe('One\nTwo\na\nb\nx\ny\nz\n\nw');
  });

  it('reads the notes without running or loading anything in them', () => {
    // Both the script and the image's error handler would set this flag if the notes were live.
    const globalWithFlag = globalThis as { ranNote?: boolean };
    const text = releaseNotesText(
      '<p>Safe</p><script>globalThis.ranNote = true</script><img src="x" onerror="globalThis.ranNote = true">',
    );
    expect(text).toBe('Safe');
    expect(globalWithFlag.ranNote).toBeUndefined();
  });

  // 42 stands for a value that is neither text nor a list.
  it.each([[undefined], [null], [''], [42]])('gives nothing for %j', (notes) => {
    expect(releaseNotesText(notes)).toBe('');
  });
});

describe('the log folder button', () => {
  it.each([
    ['darwin', 'Show in Finder'],
    ['linux', 'Show in Folder'],
    ['win32', 'Show in Explorer'],
    [null, 'Show in Explorer'],
  ])('on %s reads %s', (platform, label) => {
    expect(logFolderButtonLabel(platform)).toBe(label);
  });
});
