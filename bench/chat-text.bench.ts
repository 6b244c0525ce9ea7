// The chat's pure rules on 10,000 mixed messages: `segmentChatText` beside `linkify-it` finding
// their links (goal ≤ 1.0×), `findChatMatches` per query (goal ≤ 2 ms), and merging one message and
// a page of 50 into 10,000 (goals ≤ 0.5 ms and ≤ 2 ms). Figures only.
import { LinkifyIt } from 'linkify-it';
import type { ProjectChatMessage, ProjectChatRef } from '../shared/index.js';
import { findChatMatches, mergeMessages } from '../src/renderer/chat/list/chat-messages.js';
import { segmentChatText } from '../src/renderer/chat/list/chat-text.js';
import { atMost, bestOf, reportFigure } from '../test-support/bench-timing.js';

/**
 * The state behind every `random()` call. `Math.imul` keeps the low 32 bits of the product and
 * `>>> 0` makes the sum unsigned, so the quotient lies from 0 up to but never at 1. With a fixed
 * start every run builds the same messages. One more call anywhere below shifts all the picks
 * after it.
 */
let seed = 49;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const WORDS = [
  'the',
  'bridge',
  'needs',
  'more',
  '*space*',
  '_again_',
  'take',
  'three',
  'lol',
  'mix',
  'ok',
  '👍',
];
const EXTRAS = [
  'https://brivon.example/p/Zq3_-xY8',
  '(see https://a.test/x?y=1).',
  '@Sam',
  '@Bea Ross',
  'Night Song',
];
const NAMES = ['Sam Lee', 'Bea Ross', 'Alex Stone'];
const REFS: ProjectChatRef[] = [{ kind: 'song', id: 's1', label: 'Night Song' }];

const messages: ProjectChatMessage[] = Array.from({ length: 10_000 }, (_, i) => {
  // From 3 to 16 words, since the floored part runs from 0 to 13. About four in ten messages then
  // get one extra, put before an existing word and so never at the very end.
  const words = Array.from({ length: 3 + Math.floor(random() * 14) }, () => pick(WORDS));
  if (random() < 0.4) words.splice(Math.floor(random() * words.length), 0, pick(EXTRAS));
  return {
    id: `m${i}`,
    senderId: pick(['a', 'b', 'c']),
    senderName: 'x',
    text: words.join(' '),
    timestamp: i * 1000,
  };
});

const linkify = new LinkifyIt();
const ours = () => {
  for (const message of messages) segmentChatText(message.text, REFS, NAMES);
};
const peer = () => {
  for (const message of messages) linkify.match(message.text);
};
// One unmeasured pass over each, so that neither timing takes in the cost of the first calls.
ours();
peer();
const oursMs = bestOf(ours, 7);
const peerMs = bestOf(peer, 7);
reportFigure({
  name: 'links found in 10,000 chat messages',
  value: oursMs,
  unit: 'ms',
  yardstick: { name: 'linkify-it', value: peerMs },
  goal: atMost(1, '×'),
});

/**
 * A common word, a label in another case, a text that no message holds, and part of a link. The
 * timed run makes all four searches, so dividing by four gives the mean per query: 6 ms in all
 * reads as 1.5 ms.
 */
const queries = ['bridge', 'NIGHT', 'zzz', 'a.test'];
const searchMs =
  bestOf(() => {
    for (const query of queries) findChatMatches(messages, query);
  }, 7) / queries.length;
/**
 * The copy keeps the id `m5000`, so this merge meets a message that is already held and changes
 * its text.
 */
const one = [{ ...messages[5000], text: 'edited' } as ProjectChatMessage];
const page = messages.slice(0, 50).map((message) => ({ ...message, text: `${message.text}!` }));
const oneMs = bestOf(() => mergeMessages(messages, one), 21);
const pageMs = bestOf(() => mergeMessages(page, messages), 21);
reportFigure({
  name: 'chat search of 10,000 messages, per query',
  value: searchMs,
  unit: 'ms',
  goal: atMost(2, 'ms'),
});
reportFigure({ name: 'one message merged into 10,000', value: oneMs, unit: 'ms', goal: atMost(0.5, 'ms') });
reportFigure({ name: 'a page of 50 merged into 10,000', value: pageMs, unit: 'ms', goal: atMost(2, 'ms') });
