/*
 * Holds the chat's list operations to one reference, the full merge: one copy per id, ordered by
 * timestamp, ties in merged order. The quicker ways to append, replace or merge must leave exactly
 * what that merge leaves, whether they return a copy or change the list itself. A positions
 * instance carried from one change to the next must find the same messages as a plain scan, which
 * is tested with a scripted series of changes and then a long pseudo-random one. The remaining
 * tests cover unread counts, readers, search, song mentions, reactions and refs on small fixed
 * data.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectChatMessage } from '../../../../shared/index.js';
import {
  appendFresh,
  appendFreshInto,
  countUnread,
  findById,
  findChatMatches,
  MessagePositions,
  mergeInto,
  mergeMessages,
  refsStillInText,
  replaceInto,
  replaceMessage,
  seenByUserIds,
  songMentionCount,
  summarizeReactions,
  withoutId,
} from './chat-messages.js';

/**
 * The text defaults to the id, so a search for an id finds its message. Each call builds a new
 * object, which is why equality is mostly checked by content rather than identity.
 */
const message = (
  id: string,
  timestamp: number,
  extra: Partial<ProjectChatMessage> = {},
): ProjectChatMessage => ({
  id,
  senderId: 'u-a',
  senderName: 'Ann',
  text: id,
  timestamp,
  ...extra,
});
const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

describe('mergeMessages', () => {
  // One message at a time takes a path without sorting; it must agree with the full merge.
  it.each([
    ['a new newest', [message('d', 4)], ['a', 'b', 'c', 'd']],
    ['a tie with the newest', [message('d', 3)], ['a', 'b', 'c', 'd']],
    ['an older arrival', [message('d', 0)], ['d', 'a', 'b', 'c']],
    ['a copy whose time moved', [message('a', 9)], ['b', 'c', 'a']],
    ['a copy in place', [message('b', 2, { text: 'new' })], ['a', 'b', 'c']],
  ])('merges %s alone as the full merge would', (_label, incoming, expected) => {
    const held = [message('a', 1), message('b', 2), message('c', 3)];
    const merged = mergeMessages(held, incoming);
    expect(ids(merged)).toEqual(expected);
    // Passing the arrival twice makes the list longer than one, which keeps it off the
    // single-message path. The second copy has the same id and content, so it changes nothing in
    // the result.
    expect(merged).toEqual(mergeMessages(held, [...incoming, ...incoming]));
    expect(held.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  // A stored copy takes its local one's place in one pass; it must leave what the two steps would.
  const sent = [message('a', 1), message('b', 2), message('l', 3)];
  // Ties decide most of these cases. With a stored time of 3 and a later message also at 3, the
  // stored copy goes after that one, not into the gap its local one left, because a merge puts
  // arrivals behind held messages of equal time. An unknown local id removes nothing, and a stored
  // id already held updates that copy without adding a second.
  it.each([
    ["in the local one's place", sent, 'l', message('s', 3), ['a', 'b', 's']],
    ['after a later arrival', [...sent, message('c', 4)], 'l', message('s', 5), ['a', 'b', 'c', 's']],
    ['tied with the one after', [...sent, message('c', 3)], 'l', message('s', 3), ['a', 'b', 'c', 's']],
    [
      'tied with the one before',
      [message('a', 1), message('b', 3), message('l', 3)],
      'l',
      message('s', 3),
      ['a', 'b', 's'],
    ],
    ['before an earlier one', sent, 'l', message('s', 1), ['a', 's', 'b']],
    ['already held', sent, 'l', message('a', 1, { text: 'again' }), ['a', 'b']],
    ['without its local one', sent, 'gone', message('s', 5), ['a', 'b', 'l', 's']],
  ])('replaces the local message %s as the two steps would', (_label, held, oldId, stored, expected) => {
    const before = ids(held);
    const replaced = replaceMessage(held, oldId, stored);
    expect(ids(replaced)).toEqual(expected);
    // The two steps are taking the local message out and then merging the stored one; their result
    // defines what the single pass must give.
    expect(replaced).toEqual(mergeMessages(withoutId(held, oldId), [stored]));
    expect(ids(held)).toEqual(before);
  });

  // Fresh messages usually belong at the end, but times of 1.5 and 1.6 against a held 2 must go in
  // before it, and a batch that is itself out of order must come out sorted.
  it.each([
    ['newest', [message('x', 3), message('y', 4)], ['a', 'b', 'x', 'y']],
    ['tied with the newest', [message('x', 2)], ['a', 'b', 'x']],
    ['behind a clock ahead of ours', [message('x', 1.5), message('y', 1.6)], ['a', 'x', 'y', 'b']],
    ['out of order among themselves', [message('x', 5), message('y', 4)], ['a', 'b', 'y', 'x']],
  ])('adds messages just written, %s, as a merge would', (_label, fresh, expected) => {
    const held = [message('a', 1), message('b', 2)];
    const added = appendFresh(held, fresh);
    expect(ids(added)).toEqual(expected);
    expect(added).toEqual(mergeMessages(held, fresh));
    // The copying variant must leave the list it was given as it was.
    expect(ids(held)).toEqual(['a', 'b']);
  });

  it('keeps one copy per id, the received content in the held place', () => {
    const held = [message('a', 1), message('b', 2), message('c', 3)];
    const merged = mergeMessages(held, [message('b', 2, { text: 'edited' }), message('d', 4)]);
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged[1]?.text).toBe('edited');
  });

  it('keeps the held copies when an older page is merged under them', () => {
    const held = [message('c', 3, { text: 'held c' }), message('d', 4)];
    const olderPage = [message('a', 1), message('b', 2), message('c', 3, { text: 'paged c' })];
    // The argument order matters: the second list's copy wins for a shared id, so the held
    // messages go second to keep a page from replacing newer content.
    const merged = mergeMessages(olderPage, held);
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged[2]?.text).toBe('held c');
  });

  it('sorts by timestamp and keeps the merged order among equal timestamps', () => {
    // All three messages at 5 keep their merged order, the held x and y before the arriving w,
    // while v at 1 sorts to the front.
    const merged = mergeMessages([message('x', 5), message('y', 5)], [message('w', 5), message('v', 1)]);
    expect(ids(merged)).toEqual(['v', 'x', 'y', 'w']);
    // A later copy within one list wins too.
    expect(mergeMessages([], [message('a', 1), message('a', 1, { text: 'two' })])).toEqual([
      message('a', 1, { text: 'two' }),
    ]);
  });
});

describe('MessagePositions', () => {
  // The positions are optional so that the same step can run without them to produce the expected
  // list.
  type Step = (list: ProjectChatMessage[], positions?: MessagePositions) => ProjectChatMessage[];
  // The list's own changes, as copies or made in the list itself.
  type Change = { append: typeof appendFresh; replace: typeof replaceMessage; merge: typeof mergeInto };
  const copied: Change = { append: appendFresh, replace: replaceMessage, merge: mergeMessages };
  const inPlace: Change = { append: appendFreshInto, replace: replaceInto, merge: mergeInto };
  // One instance follows a chat's list through live work; after every step it must agree with the
  // plain scans, also where a step made the list some other way.
  const steps = (change: Change): [string, Step][] => [
    ['a local one written', (l, p) => change.append(l, [message('local-1', 4)], p)],
    ['its stored copy', (l, p) => change.replace(l, 'local-1', message('s1', 4), p)],
    ['a new one received', (l, p) => change.merge(l, [message('r1', 5)], p)],
    ['a copy edited in place', (l, p) => change.merge(l, [message('s1', 4, { text: 'edited' })], p)],
    ['two written at once', (l, p) => change.append(l, [message('local-2', 6), message('local-3', 6)], p)],
    ['a stored copy ahead of the one after', (l, p) => change.replace(l, 'local-2', message('s2', 7), p)],
    ['an older one received', (l, p) => change.merge(l, [message('old', 0)], p)],
    ['a page merged under it', (l) => mergeMessages([message('p1', -2), message('p2', -1)], l)],
    ['a stored copy of a message held', (l, p) => change.replace(l, 'local-3', message('r1', 5), p)],
    ['one taken out', (l) => withoutId(l, 'b')],
    ['a copy of the same length made elsewhere', (l) => l.map((m) => (m.id === 'c' ? message('c2', 3) : m))],
    ['one more received', (l, p) => change.merge(l, [message('r2', 9)], p)],
    ['a stored copy without its local one', (l, p) => change.replace(l, 'local-9', message('s9', 9), p)],
    ['one written behind a clock ahead of ours', (l, p) => change.append(l, [message('local-4', 8)], p)],
  ];

  it.each([
    ['copies', copied],
    ['the list itself', inPlace],
  ])('answers as a scan of the list does through every kind of change made in %s', (_label, change) => {
    // One instance serves the whole series on purpose. Three steps change the list without passing
    // it on, so the next lookup must notice that its positions no longer fit. One of those swaps c
    // for c2 at an unchanged length, which a check of the length alone would miss.
    const positions = new MessagePositions();
    let plain = [message('a', 1), message('b', 2), message('c', 3)];
    let followed = plain.slice();
    for (const [label, step] of steps(change)) {
      // The expected list comes from the copying functions without positions, looked up by label,
      // so each label in the series has to be unique.
      plain = steps(copied).find(([name]) => name === label)?.[1](plain.slice()) ?? [];
      followed = step(followed, positions);
      expect(followed, label).toEqual(plain);
      // The extra id is one no step adds, so a lookup that finds nothing is compared as well.
      for (const held of [...plain, message('nowhere', 1)])
        expect(findById(followed, held.id, positions), `${label}: ${held.id}`).toEqual(
          findById(plain, held.id),
        );
    }
  });

  // Clocks apart: the server's times run ahead of or behind this window's, so messages written,
  // stored and received land among the newest rather than after them, often tied.
  it.each([
    ['ahead of ours', 3],
    ['behind ours', -3],
  ])('puts messages among the newest as the full merge would, with a server clock %s', (_label, skew) => {
    // A fixed seed for each skew, 10 or 4, makes every run repeat the same steps, so the step
    // number in a failure leads back to the same state.
    let seed = 7 + skew;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const full = <M extends ProjectChatMessage>(list: M[], incoming: M[]) =>
      mergeMessages(list, [...incoming, ...incoming]);
    const positions = new MessagePositions();
    let plain = [message('a', 0), message('b', 1), message('c', 1)];
    let followed = plain.slice();
    let clock = 2;
    let made = 0;
    for (let step = 0; step < 400; step++) {
      // The clock advances by 0 or 1 and the server time adds another 0 or 1 to the skew, so equal
      // timestamps come up often.
      clock += Math.floor(random() * 2);
      const serverTime = clock + skew + Math.floor(random() * 2);
      const pending = plain.filter((m) => m.id.startsWith('local-'));
      const choice = random();
      let label: string;
      if (choice < 0.3) {
        label = 'written';
        const fresh = [message(`local-${made++}`, clock)];
        // The second message is stamped one ahead of the clock, so messages written in later steps
        // can tie with it or land before it.
        if (random() < 0.3) fresh.push(message(`local-${made++}`, clock + 1));
        plain = full(plain, fresh);
        followed = appendFreshInto(followed, fresh, positions);
      } else if (choice < 0.55 && pending.length > 0) {
        // This branch needs a local message still waiting; with none, the same draw falls through
        // to a received message.
        label = 'stored';
        const local = pending[Math.floor(random() * pending.length)] as ProjectChatMessage;
        const stored = message(`s-${made++}`, serverTime);
        plain = full(withoutId(plain, local.id), [stored]);
        followed = replaceInto(followed, local.id, stored, positions);
      } else if (choice < 0.8) {
        label = 'received';
        const received = message(`r-${made++}`, serverTime);
        plain = full(plain, [received]);
        followed = mergeInto(followed, [received], positions);
      } else {
        label = 'moved';
        // The list starts with three messages and no branch shrinks it, so the pick from its last
        // six always exists.
        const held = plain.slice(-6)[Math.floor(random() * Math.min(6, plain.length))] as ProjectChatMessage;
        // The shift runs from -2 to 2, so a held message can move past its neighbours, tie with
        // them or stay in place.
        const moved = { ...held, timestamp: held.timestamp + Math.floor(random() * 5) - 2 };
        plain = full(plain, [moved]);
        followed = mergeInto(followed, [moved], positions);
      }
      expect(ids(followed), `step ${step}, ${label}`).toEqual(ids(plain));
      expect(followed, `step ${step}, ${label}`).toEqual(plain);
      for (const held of plain.slice(-8))
        expect(findById(followed, held.id, positions), `step ${step}: ${held.id}`).toBe(
          findById(followed, held.id),
        );
      // The copies agree with the changes made in the list itself.
      if (step % 50 === 0) {
        const copy = plain.slice();
        expect(mergeMessages(copy, [message('x', clock - 1)])).toEqual(full(copy, [message('x', clock - 1)]));
        expect(appendFresh(copy, [message('y', clock - 2)])).toEqual(full(copy, [message('y', clock - 2)]));
        expect(ids(copy)).toEqual(ids(plain));
      }
    }
  });

  it('never takes over a list that holds an id twice', () => {
    const positions = new MessagePositions();
    const twice = [message('a', 1), message('b', 2), message('a', 3)];
    // With an id held twice, the later entry is the one found.
    expect(findById(twice, 'a', positions)).toBe(twice[2]);
    const next = mergeMessages(twice, [message('c', 4)], positions);
    const after = mergeMessages(next, [message('a', 3, { text: 'again' })], positions);
    expect(after).toEqual(mergeMessages(next, [message('a', 3, { text: 'again' })]));
    // Grown in itself to hold an id twice, the list is read again rather than trusted.
    const grown = [message('a', 1), message('b', 2)];
    // This lookup comes first so that the positions already know the two-message list before it
    // grows.
    expect(findById(grown, 'b', positions)).toBe(grown[1]);
    // The return values are ignored because the change is made in the array itself. It ends as a,
    // b, a, c, which is why c is expected at index 3.
    appendFreshInto(grown, [message('a', 3, { text: 'twice' })], positions);
    mergeInto(grown, [message('c', 4)], positions);
    expect(findById(grown, 'a', positions)?.text).toBe('twice');
    expect(findById(grown, 'c', positions)).toBe(grown[3]);
  });
});

describe('counts and search', () => {
  const messages = [
    message('m1', 100, { senderId: 'me' }),
    message('m2', 200),
    message('m3', 300, { attachment: { id: 'f1', name: 'Bridge Demo.wav', type: 'audio/wav', size: 9 } }),
    message('m4', 400, { text: 'see', linkPreview: { url: 'https://x.test', title: 'The BRIDGE tab' } }),
    message('m5', 500, { refs: [{ kind: 'song', id: 's1', label: 'Song' }] }),
  ];

  it('counts other senders after the read time', () => {
    expect(countUnread(messages, 'me', 0)).toBe(4);
    // The read time is exclusive: m3 at exactly 300 counts as read, leaving m4 and m5.
    expect(countUnread(messages, 'me', 300)).toBe(2);
    expect(countUnread(messages, 'u-a', 0)).toBe(1);
  });

  it('names who has seen a time, in read-state order, not me', () => {
    // Here the time is inclusive: a at 400 has seen a message of 400, while c at 399 has not.
    expect(seenByUserIds({ b: 500, me: 900, a: 400, c: 399 }, 400, 'me')).toEqual(['b', 'a']);
    expect(seenByUserIds({}, 0, 'me')).toEqual([]);
  });

  // The query is trimmed and matched without regard to case. It finds m3 by its attachment's name
  // and m4 by its link's title, and a blank query finds nothing.
  it.each([
    ['  bridge ', ['m3', 'm4']],
    ['M2', ['m2']],
    ['   ', []],
    ['nothing', []],
  ])('finds %j', (query, found) => {
    expect(findChatMatches(messages, query)).toEqual(found);
  });

  it('counts messages that name a song', () => {
    // The lyric ref shares the id s1 but not the kind, so it does not add to the song's count.
    const more = [...messages, message('m6', 600, { refs: [{ kind: 'lyric', id: 's1', label: 'a line' }] })];
    expect(songMentionCount(more, 's1')).toBe(1);
    expect(songMentionCount(more, 's2')).toBe(0);
  });
});

describe('reactions and refs', () => {
  it('orders summaries by the reaction bar, unknown first, empty ones left out', () => {
    const summary = summarizeReactions(
      {
        reactions: { '❓': ['u1'], '👍': ['me', 'u2'], '❤️': ['u2'], '🔥': ['u3'], '👎': [] },
      },
      'me',
    );
    expect(summary).toEqual([
      { emoji: '🔥', count: 1, mine: false },
      { emoji: '❤️', count: 1, mine: false },
      { emoji: '👍', count: 2, mine: true },
      { emoji: '❓', count: 1, mine: false },
    ]);
    // Without a user id no reaction counts as one's own.
    expect(summarizeReactions({ reactions: { '👍': ['me'] } }).at(0)?.mine).toBe(false);
    expect(summarizeReactions({})).toEqual([]);
  });

  it('keeps refs the text still names, once per kind and id', () => {
    const song = { kind: 'song' as const, id: 's1', label: 'Night Song' };
    const again = { kind: 'song' as const, id: 's1', label: 'Night' };
    const task = { kind: 'task' as const, id: 's1', label: 'Mix' };
    const gone = { kind: 'task' as const, id: 't2', label: 'Master' };
    // The second song ref is dropped although the text contains its label, since its kind and id
    // repeat the first. The task shares the id s1 but differs in kind, so it stays, and the last
    // one goes because the text lacks its label.
    expect(refsStillInText([song, again, task, gone], 'Night Song needs a Mix')).toEqual([song, task]);
  });
});
