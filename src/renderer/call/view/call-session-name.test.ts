/*
 * Checks that a typed session name is trimmed and cut to 80 units without breaking a character,
 * and that each non-empty result passes the shared name schema.
 */
import { describe, expect, it } from 'vitest';
import { sessionNameSchema } from '../../../../shared/index.js';
import { cutSessionName } from './call-session-name.js';

describe('cutSessionName', () => {
  it.each([
    ['trims', '  Late show  ', 'Late show'],
    ['keeps 80 units', 'a'.repeat(80), 'a'.repeat(80)],
    ['cuts 100 to 80', 'b'.repeat(100), 'b'.repeat(80)],
    ['never splits a pair at the edge', `${'c'.repeat(79)}😀tail`, 'c'.repeat(79)],
    ['keeps a whole pair that fits', `${'d'.repeat(78)}😀tail`, `${'d'.repeat(78)}😀`],
    ['a cut ending in spaces is trimmed again', `${'e'.repeat(70)}${' '.repeat(20)}f`, 'e'.repeat(70)],
    ['blank stays blank', '   ', ''],
  ])('%s', (_name, input, expected) => {
    const cut = cutSessionName(input);
    expect(cut).toBe(expected);
    // A blank result skips the schema, as the controller does not submit an empty name.
    if (cut) expect(sessionNameSchema.safeParse(cut).success).toBe(true);
  });
});
