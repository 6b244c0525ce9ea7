/*
 * Checks how two participants settle which of them offers and which yields. A table covers host
 * flags, id order and missing or equal ids, and a nested loop then evaluates pairs from both ends
 * to show that the two results fit together.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERER, determinePairNegotiationRoles, OFFERER } from './pair-negotiation-roles.js';

const A = '11111111-0000-4000-8000-000000000000';
const B = '22222222-0000-4000-8000-000000000000';

describe('pair roles', () => {
  // Two hosts cancel out and the ids decide. In the last row "Z" is code unit 90 and "a" is 97, so
  // "Z" offers.
  it.each([
    ['host to guest', { participantId: B, isHost: true }, { participantId: A, isHost: false }, OFFERER],
    ['guest to host', { participantId: A, isHost: false }, { participantId: B, isHost: true }, ANSWERER],
    [
      'guest sorting first',
      { participantId: A, isHost: false },
      { participantId: B, isHost: false },
      OFFERER,
    ],
    [
      'guest sorting last',
      { participantId: B, isHost: false },
      { participantId: A, isHost: false },
      ANSWERER,
    ],
    ['both claiming host', { participantId: A, isHost: true }, { participantId: B, isHost: true }, OFFERER],
    ['no own id', { participantId: '', isHost: false }, { participantId: B, isHost: false }, ANSWERER],
    ['equal ids', { participantId: A, isHost: false }, { participantId: A, isHost: false }, ANSWERER],
    [
      'code unit order, not locale',
      { participantId: 'Z', isHost: false },
      { participantId: 'a', isHost: false },
      OFFERER,
    ],
  ])('%s', (_name, local, remote, roles) => {
    // An identity check is enough because the function returns the shared frozen constants, not
    // new objects.
    expect(determinePairNegotiationRoles(local, remote)).toBe(roles);
  });

  it('gives both ends complementary roles for every pair', () => {
    const ids = [A, B, '0abc', 'ffff'];
    for (const x of ids) {
      for (const y of ids) {
        // Equal ids make both ends answer, so they cannot be complementary.
        if (x === y) continue;
        // Two hosts are left to the table above; these are the remaining flag combinations.
        for (const [hx, hy] of [
          [false, false],
          [true, false],
          [false, true],
        ] as const) {
          const one = determinePairNegotiationRoles(
            { participantId: x, isHost: hx },
            { participantId: y, isHost: hy },
          );
          const other = determinePairNegotiationRoles(
            { participantId: y, isHost: hy },
            { participantId: x, isHost: hx },
          );
          expect(one.initialOfferer).toBe(!other.initialOfferer);
          expect(one.polite).toBe(!one.initialOfferer);
        }
      }
    }
  });
});
