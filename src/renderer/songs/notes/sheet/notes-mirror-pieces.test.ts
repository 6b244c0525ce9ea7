/*
 * Checks how notes text is cut into pieces and carets for drawing, and which token a click on a
 * piece acts on. Both halves run the real noteTokens with 'Chorus' as the known section, so they
 * also depend on how the text is tokenised. The layout tests flatten the result into strings,
 * which makes order, cut points and classes comparable in one list.
 */
import { describe, expect, it } from 'vitest';
import { notesFileMarker } from '../../../../../shared/index.js';
import { noteTokens } from '../notes-text.js';
import { actionableToken, mirrorItems, pieceClasses } from './notes-mirror-pieces.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';
const caret = (offset: number, name = 'Ann Lee') => ({ offset, name, color: '#ff375f' });

/** Pieces as their text and classes, carets as "|name", so a whole layout reads as one list. */
function layout(
  text: string,
  marks: { start: number; end: number }[] = [],
  carets = [] as ReturnType<typeof caret>[],
) {
  const tokens = noteTokens(text, ['Chorus']);
  // Mark 0 is passed as the current one, so the first mark also carries is-current; the null type
  // lookup keeps type classes out of the expected lists.
  return mirrorItems(text, tokens, marks, carets).map((item) =>
    item.kind === 'caret'
      ? `|${item.caret.name}`
      : `${text.slice(item.piece.start, item.piece.end)}${
          item.piece.tokens.length || item.piece.mark !== -1
            ? `[${pieceClasses(item.piece, 0, () => null).join(' ')}]`
            : ''
        }`,
  );
}

describe('cutting the notes into pieces', () => {
  // In the link case the link covers 4 to 16 and the mark 14 to 17, so the cuts fall at 0, 4, 14,
  // 16, 17 and 20, which makes five pieces.
  it.each([
    ['an empty text draws only the carets at 0', '', [], [caret(0), caret(5)], ['|Ann Lee', '|Ann Lee']],
    ['plain text is one piece', 'hello', [], [], ['hello']],
    [
      'a bullet, a box and a done line',
      '• ☑ Tune',
      [],
      [],
      ['•[notes-bullet]', ' ', '☑[notes-check is-done]', ' ', 'Tune[notes-done]'],
    ],
    [
      'a mark across the end of a link splits it into two link pieces',
      'see https://a.io now',
      [{ start: 14, end: 17 }],
      [],
      [
        'see ',
        'https://a.[notes-link]',
        'io[notes-link notes-mark is-current]',
        ' [notes-mark is-current]',
        'now',
      ],
    ],
    [
      'two carets at one offset are both drawn there, in arrival order',
      'ab',
      [],
      [caret(1, 'Ann'), caret(1, 'Bo')],
      ['a', '|Ann', '|Bo', 'b'],
    ],
    [
      'a caret beyond the end is drawn at the end, a negative one at the start',
      'ab',
      [],
      [caret(9, 'End'), caret(-3, 'Start')],
      ['|Start', 'ab', '|End'],
    ],
  ])('%s', (_name, text, marks, carets, expected) => {
    expect(layout(text, marks, carets)).toEqual(expected);
  });

  it('never cuts inside a file marker: carets there are dropped and a mark inside marks the whole card', () => {
    const marker = notesFileMarker('voice', ID, 3);
    const text = `x ${marker} y`;
    // The marker starts at 2. The caret at 5 lies inside it and is dropped, while the one at 2
    // sits on its edge and stays. Both mark edges fall inside too, so neither cuts, yet the
    // overlap still marks the card.
    const items = layout(text, [{ start: 6, end: 9 }], [caret(5, 'In'), caret(2, 'Before')]);
    expect(items).toEqual(['x ', '|Before', `${marker}[notes-file is-voice notes-mark is-current]`, ' y']);
  });

  it('stays one pass on a long text with thousands of markers', () => {
    const line = `${notesFileMarker('photo', ID)} @Chorus 1:30 https://x.io\n`;
    const text = line.repeat(5000);
    const items = mirrorItems(text, noteTokens(text, ['Chorus']), [], [caret(100), caret(200)]);
    // The bound amounts to more than four items for each of the 5,000 lines.
    expect(items.length).toBeGreaterThan(20_000);
    // How long it takes is the notes text bench's to print.
  });
});

describe('what a click on a piece acts on', () => {
  const tokensOf = (text: string) => noteTokens(text, ['Chorus']);
  it.each([
    ['a link in a done line opens the link', '☑ https://a.io', 5, true, 'link'],
    ['a box is clickable for editors', '☐ x', 0, true, 'check'],
    ['a box carries nothing for viewers', '☐ x', 0, false, null],
    ['a section mention acts for viewers too', '@Chorus', 0, false, 'section'],
  ])('%s', (_name, text, at, canEdit, kind) => {
    // A token's end is exclusive. Offset 5 in the done line lies in both the done text and the
    // link, and only the link can be acted on.
    const covering = tokensOf(text).filter((token) => token.start <= at && token.end > at);
    expect(actionableToken(covering, canEdit)?.kind ?? null).toBe(kind);
  });
});
