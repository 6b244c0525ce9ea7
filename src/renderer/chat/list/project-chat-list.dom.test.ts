/*
 * Checks the markup and callbacks of the chat list, and of the header, pins, search, files and tab
 * count around it, on the main page loaded into a test DOM. The tests build messages with `msg`
 * and `photo`, wrap them in a view state, render, and then read the elements or the recorded
 * calls. Each test gets a new page, a new list and a counter back at zero, so ids such as m1 and
 * f1 can be written out in the expectations. The last part compares incremental renders with a
 * fresh build over seeded random changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { chatDayLabel } from './chat-times.js';
import { createProjectChatList, type ProjectChatList } from './project-chat-list.js';
import {
  renderProjectChatFiles as renderFiles,
  renderProjectChatHeader as renderHeader,
  renderProjectChatPins as renderPins,
  renderProjectChatSearch,
  renderProjectChatTabCount,
  saveBlobAs,
} from './project-chat-panels.js';
import type { ChatMember, LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatListCallbacks, ProjectChatViewState } from './project-chat-views.js';

const ME = 'me';
/**
 * Built from local time, so the hour and day headings fall in the same places whatever time zone
 * the tests run in. Month 11 is December.
 */
const T0 = new Date(2026, 11, 28, 10, 0).getTime();
const MIN = 60_000;
/**
 * Sam's colour carries a second CSS declaration on purpose; a later test checks that no url() from
 * it reaches the style of a face.
 */
const members: ChatMember[] = [
  { id: 'sam', displayName: 'Sam Lee', avatarColor: 'red;background:url(x)' },
  { id: 'bea', displayName: 'Bea Ross' },
];

// Each case draws into a list of its own; the panels read the list beside them.
let chatList: ProjectChatList = createProjectChatList();
/**
 * These wrappers read `chatList` at the moment of the call. The variable is replaced before each
 * test, so a method taken from the list once would go on drawing into the old one.
 */
const initProjectChatListUi = (next: ProjectChatListCallbacks) => chatList.init(next);
const renderProjectChat = (state: ProjectChatViewState) => chatList.render(state);
const resetProjectChatUi = () => chatList.reset();
const noteReplacedMessage = (storedId: string) => chatList.noteReplacedMessage(storedId);
const scrollProjectChatToMessage = (messageId: string) => chatList.scrollToMessage(messageId);
const renderProjectChatHeader = (state: Parameters<typeof renderHeader>[1]) => renderHeader(chatList, state);
const renderProjectChatPins = (state: Parameters<typeof renderPins>[1]) => renderPins(chatList, state);
const renderProjectChatFiles = (state: Parameters<typeof renderFiles>[1]) => renderFiles(chatList, state);

let calls: [string, ...unknown[]][] = [];
let dispose: () => void = () => {};

/**
 * Each callback appends its short name and its arguments to `calls`. The array is looked up when
 * the callback runs, so a test may replace it with an empty one halfway through and see just what
 * follows.
 */
function callbacks(): ProjectChatListCallbacks {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    onLoadOlder: record('loadOlder'),
    onReadVisible: record('readVisible'),
    onReact: record('react'),
    onReply: record('reply'),
    onEdit: record('edit'),
    onDelete: record('delete'),
    onPin: record('pin'),
    onRetry: record('retry'),
    onDiscard: record('discard'),
    onOpenRef: record('openRef'),
    onOpenLink: record('openLink'),
    onNeedAttachment: record('needAttachment'),
    onDownload: record('download'),
    onJumpToMessage: record('jump'),
    onToggleSearch: record('toggleSearch'),
    onSearchQuery: record('searchQuery'),
    onSearchStep: record('searchStep'),
    onToggleFiles: record('toggleFiles'),
    onFilesTab: record('filesTab'),
  };
}

let counter = 0;
/**
 * The counter goes up before the id is made, so the first message of a test is m1 with the text
 * 'text 1'. Overrides come last and may replace the id as well.
 */
function msg(over: Partial<LocalChatMessage> = {}): LocalChatMessage {
  counter++;
  return {
    id: `m${counter}`,
    senderId: 'sam',
    senderName: 'Sam Lee',
    text: `text ${counter}`,
    timestamp: T0,
    ...over,
  };
}
/**
 * Works out the file id before `msg` raises the counter, hence the + 1: the first photo of a test
 * is message m1 with file f1.
 */
const photo = (over: Partial<LocalChatMessage> = {}) =>
  msg({
    text: '',
    attachment: { id: `f${counter + 1}`, name: 'p.jpg', type: 'image/jpeg', size: 10 },
    ...over,
  });

/**
 * A loaded chat with nothing special going on; a test names just what differs. attachmentUrl finds
 * nothing by default, so photos have to be asked for.
 */
function view(messages: LocalChatMessage[], over: Partial<ProjectChatViewState> = {}): ProjectChatViewState {
  return {
    messages,
    myUserId: ME,
    hasMore: false,
    loading: false,
    loadingOlder: false,
    members,
    readState: {},
    typing: [],
    unreadAfter: undefined,
    pinned: [],
    refExists: () => true,
    attachmentUrl: () => undefined,
    ...over,
  };
}

/**
 * Looked up anew on each call, because the page is reloaded before each test and the random run
 * renames the list element for a while.
 */
const list = () => document.getElementById('project-chat-messages') as HTMLElement;
const all = (selector: string) => Array.from(list().querySelectorAll<HTMLElement>(selector));
const row = (id: string) => list().querySelector<HTMLElement>(`[data-message-id="${id}"]`) as HTMLElement;

// The page must be there before the list is reset and connected, since both work on its elements.
// The counter goes back to zero so that ids do not depend on which tests ran before.
beforeEach(() => {
  loadMainPage();
  calls = [];
  counter = 0;
  chatList = createProjectChatList();
  resetProjectChatUi();
  dispose = initProjectChatListUi(callbacks());
});
// Disconnects the callbacks and restores the real clock even when a test failed before its end, so
// a faked clock does not leak into the next one.
afterEach(() => {
  dispose();
  vi.useRealTimers();
});

describe('the message list', () => {
  it('greets the first three members once loaded, and nobody while loading', () => {
    // An empty list still loading says nothing, since a greeting could be wrong a moment later.
    // Once loaded, four members give three first names and three faces, and no members gives 'No
    // messages yet'.
    renderProjectChat(view([], { loading: true }));
    expect(list().textContent).toBe('');
    const four = [...members, { id: 'al', displayName: 'Al' }, { id: 'jo', displayName: 'Jo' }];
    renderProjectChat(view([], { members: four }));
    expect(list().querySelector('.chat-empty-title')?.textContent).toBe('Say hi to Sam, Bea and Al');
    expect(all('.chat-face')).toHaveLength(3);
    renderProjectChat(view([], { members: [] }));
    expect(list().querySelector('.chat-empty-title')?.textContent).toBe('No messages yet');
  });

  it('groups by sender within 3 minutes, heads a new hour or day, and puts "New Messages" above its heading', () => {
    // Counted from the first message: 2:59 later joins its group, and 5:59 is exactly 3 minutes
    // after the second, so it starts a new one. 66 minutes falls in a new hour and gets a heading.
    // 67 minutes would join that group, but it is the first message later than unreadAfter, so the
    // unread line cuts in. The last one is on the next day and gets a heading again.
    const messages = [
      msg({ timestamp: T0 }),
      msg({ timestamp: T0 + 3 * MIN - 1000 }),
      msg({ timestamp: T0 + 6 * MIN - 1000 }),
      msg({ timestamp: T0 + 66 * MIN }),
      msg({ timestamp: T0 + 67 * MIN }),
      msg({ timestamp: new Date(2026, 11, 29, 0, 1).getTime() - 0 }),
    ];
    renderProjectChat(view(messages, { unreadAfter: T0 + 66 * MIN }));
    // The spacers are left out because they stand for rows not drawn and belong to no message.
    const kinds = Array.from(list().querySelectorAll(':scope > :not(.chat-list-spacer)')).map((child) =>
      child.classList.contains('chat-group')
        ? `group:${child.querySelectorAll('.chat-row').length}`
        : child.className.replace('chat-', ''),
    );
    expect(kinds).toEqual([
      'time-heading',
      'group:2',
      'group:1',
      'time-heading',
      'group:1',
      'unread-line',
      'group:1',
      'time-heading',
      'group:1',
    ]);
    expect(list().querySelector('.chat-time-heading strong')?.textContent).toBe(chatDayLabel(T0));
    expect(all('.chat-sender-name')[0]?.textContent).toBe('Sam');
  });

  it('lays three photos of one group in one grid; one still sending stands alone', () => {
    // The fourth photo has the same sender and time as the others, so its sending state alone
    // keeps it out of the grid. The file requests name f1 to f3, so nothing is asked for the photo
    // still on its way.
    renderProjectChat(view([photo(), photo(), photo(), photo({ delivery: 'sending' })]));
    expect(all('.chat-photo-grid').map((grid) => grid.dataset.count)).toEqual(['3']);
    expect(row('m4').parentElement?.classList.contains('chat-photo-grid')).toBe(false);
    expect(calls.filter(([name]) => name === 'needAttachment').map(([, id]) => id)).toEqual([
      'f1',
      'f2',
      'f3',
    ]);
  });

  // A read mark equal to the message's own time counts as read. 'Seen by everyone' needs more than
  // one member: with a single member the line stays at 'Seen'. A mark left by someone no longer in
  // the member list counts for nothing, so the line stays at 'Delivered'.
  it.each<[string, Partial<LocalChatMessage>, Record<string, number>, ChatMember[], string | null, number]>([
    ['sending', { delivery: 'sending' }, {}, members, null, 0],
    ['unread', {}, {}, members, 'Delivered', 0],
    ['read by one of two', {}, { sam: T0 }, members, 'Seen', 1],
    ['read by both', {}, { sam: T0, bea: T0 + 1 }, members, 'Seen by everyone', 2],
    ['read by the only member', {}, { sam: T0 }, [members[0] as ChatMember], 'Seen', 1],
    ['read by one who left', {}, { gone: T0 }, members, 'Delivered', 0],
  ])('an own newest message %s: the seen line', (_label, over, readState, who, text, faces) => {
    renderProjectChat(view([msg({ senderId: ME, ...over })], { readState, members: who }));
    const line = list().querySelector('.chat-seen-line');
    // A missing line is read as null, and as zero faces, which is how the 'sending' row expects no
    // line at all.
    expect(line?.firstElementChild?.textContent ?? null).toBe(text);
    expect(line?.querySelectorAll('.chat-face').length ?? 0).toBe(faces);
  });

  it('shows who types, refs that are gone as disabled pills, and failed rows with their two actions', () => {
    const ref = { kind: 'song' as const, id: 's1', label: 'Night Song' };
    renderProjectChat(
      view([msg({ text: 'play Night Song', refs: [ref] }), msg({ senderId: ME, delivery: 'failed' })], {
        refExists: () => false,
        typing: [{ userId: 'bea', name: 'Bea Ross' }],
      }),
    );
    const pill = list().querySelector<HTMLButtonElement>('.chat-ref-pill');
    expect([pill?.disabled, pill?.title, pill?.textContent]).toEqual([
      true,
      'No longer in this project',
      'Night Song',
    ]);
    expect(list().querySelector('.chat-typing-line')?.textContent).toBe('Bea is typing');
    const failed = row('m2');
    expect(failed.querySelector('.chat-action-bar')).toBeNull();
    expect(failed.querySelector('.chat-failed-line')?.textContent).toContain('Not Delivered');
    // Relies on the order of the two buttons in the failed line, retry first and then discard.
    const [retry, discard] = Array.from(failed.querySelectorAll<HTMLButtonElement>('.chat-link-btn'));
    retry?.click();
    discard?.click();
    expect(calls.map(([name]) => name)).toEqual(['retry', 'discard']);
  });

  it('sets every member text as text and opens links only through the callback', () => {
    // The same markup goes into the sender name, the text, the reply, the link card and the file
    // name, so a single place that set HTML instead of text would create one of the elements
    // searched for below.
    const attack = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    renderProjectChat(
      view([
        msg({
          senderName: attack,
          text: `${attack} see https://example.com/a.`,
          replyTo: { id: 'x', senderName: attack, text: attack },
          linkPreview: {
            url: 'https://evil.test/x',
            title: attack,
            siteName: 'Your Bank',
            description: attack,
          },
        }),
        msg({ attachment: { id: 'f9', name: attack, type: 'application/pdf', size: 3 } }),
      ]),
    );
    expect(list().querySelectorAll('script, img, iframe, [onerror]')).toHaveLength(0);
    expect(list().textContent).toContain(attack);
    // The site name is whatever the sender's card says, so the host of the real address is shown
    // beside it.
    expect(list().querySelector('.chat-link-site')?.textContent).toBe('Your Bank · evil.test');
    const link = list().querySelector<HTMLAnchorElement>('.chat-link');
    // Without an href the browser has nowhere to go by itself, so a click goes through the
    // callback. The full stop that ends the sentence is not part of the address passed on.
    expect(link?.hasAttribute('href')).toBe(false);
    link?.click();
    expect(calls).toContainEqual(['openLink', 'https://example.com/a']);
    for (const face of all('.chat-face')) expect(face.style.background).not.toContain('url');
  });

  it('highlights a whole mention of a name with an underscore, never the part of a longer handle', () => {
    const withHandle = [
      ...members,
      { id: 'bp', displayName: 'bass_player' },
      { id: 'bl', displayName: 'Bass Lee' },
    ];
    renderProjectChat(
      view(
        [
          msg({ id: 'a', text: 'ask @bass_player about it' }),
          msg({ id: 'b', text: 'and @bass_playerz or @Bass?' }),
        ],
        {
          members: withHandle,
        },
      ),
    );
    const mentions = (id: string) =>
      Array.from(row(id).querySelectorAll('.chat-mention'), (node) => node.textContent);
    expect(mentions('a')).toEqual(['@bass_player']);
    expect(row('a').textContent).toContain('ask @bass_player about it');
    expect(mentions('b')).toEqual(['@Bass']);
  });

  it('marks the query, also after a character whose lower case is longer', () => {
    // 'İ' becomes two code units in lower case. 'Bridge' starts at index 9 in the text but at 10
    // in its lower-case copy, so marking by the copy's index would begin at 'ridge'.
    const m = msg({ text: 'İstanbul Bridge' });
    renderProjectChat(view([m], { search: { query: 'bridge', matchIds: new Set([m.id]), currentId: m.id } }));
    expect(all('mark').map((mark) => mark.textContent)).toEqual(['Bridge']);
    expect(row(m.id).classList.contains('search-current')).toBe(true);
  });

  it('keeps unchanged rows across renders and draws what a fresh build draws', () => {
    const first = msg({ timestamp: T0 });
    const second = msg({ timestamp: T0 + MIN });
    renderProjectChat(view([first, second]));
    const kept = row(first.id);
    const third = msg({ senderId: 'bea', senderName: 'Bea Ross', timestamp: T0 + 2 * MIN });
    renderProjectChat(view([first, second, third]));
    // Compares the element itself, not its content: the untouched row must be the same node after
    // another message has been added.
    expect(row(first.id)).toBe(kept);
    expect(row(third.id).classList.contains('chat-row-new')).toBe(true);
    renderProjectChat(view([first, { ...second, text: 'edited', editedAt: T0 + 5 }, third]));
    expect(row(second.id).querySelector('.chat-meta')?.textContent).toBe('Edited');
    // The class for new rows is taken out before comparing, because it depends on what was drawn
    // earlier, and a first render after a reset has nothing earlier to compare with.
    const incremental = list().innerHTML.replaceAll(' chat-row-new', '');
    resetProjectChatUi();
    renderProjectChat(view([first, { ...second, text: 'edited', editedAt: T0 + 5 }, third]));
    expect(list().innerHTML).toBe(incremental);
  });

  // Every case gives the messages before and after one change. They are functions so that the
  // messages are made inside the test, after the counter has been reset, and not while the table
  // is being built.
  it.each<[string, () => [LocalChatMessage[], LocalChatMessage[]]]>([
    [
      'a text joins the group',
      () => {
        const kept = [msg({ timestamp: T0 }), msg({ timestamp: T0 + MIN })];
        return [kept, [...kept, msg({ timestamp: T0 + 2 * MIN })]];
      },
    ],
    [
      'the last message leaves the group',
      () => {
        const kept = [msg({ timestamp: T0 }), msg({ timestamp: T0 + MIN })];
        return [[...kept, msg({ timestamp: T0 + 2 * MIN })], kept];
      },
    ],
    [
      'a photo joins the grid',
      () => {
        const kept = [photo(), photo()];
        return [kept, [...kept, photo()]];
      },
    ],
    [
      'a delivered photo joins two grids into one',
      () => {
        // The sending photo is made last but placed third, so the order is m1, m2, m4, m3. While
        // it is sending it parts m1 and m2 from m3; once delivered, the four form one run.
        const mine = [photo({ senderId: ME }), photo({ senderId: ME }), photo({ senderId: ME })];
        const sending = photo({ senderId: ME, delivery: 'sending' });
        const delivered = { ...sending, delivery: undefined };
        return [
          [...mine.slice(0, 2), sending, ...mine.slice(2)],
          [...mine.slice(0, 2), delivered, ...mine.slice(2)],
        ];
      },
    ],
    [
      'a photo that fails splits the grid in two',
      () => {
        // The other way round: the order is m1, m4, m2, m3 in one grid, and when m4 fails, m1 is
        // left on one side and m2 and m3 on the other.
        const mine = [photo({ senderId: ME }), photo({ senderId: ME }), photo({ senderId: ME })];
        const sent = photo({ senderId: ME });
        const failed = { ...sent, delivery: 'failed' as const };
        return [
          [mine[0], sent, ...mine.slice(1)] as LocalChatMessage[],
          [mine[0], failed, ...mine.slice(1)] as LocalChatMessage[],
        ];
      },
    ],
  ])('%s: the group keeps its element and draws what a fresh build draws', (_label, make) => {
    const [before, after] = make();
    renderProjectChat(view(before));
    const group = list().querySelector('.chat-group');
    const firstRow = row(before[0]?.id as string);
    renderProjectChat(view(after));
    // The group and its first row must be the same nodes as before, and the markup must still
    // equal a build from nothing. Either check alone would let through a full redraw or a stale
    // patch.
    expect(list().querySelector('.chat-group')).toBe(group);
    expect(row(before[0]?.id as string)).toBe(firstRow);
    const incremental = list().innerHTML.replaceAll(' chat-row-new', '');
    resetProjectChatUi();
    renderProjectChat(view(after));
    expect(list().innerHTML).toBe(incremental);
  });

  it('does not count a stored message that replaces a local one as new', () => {
    const local = msg({ senderId: ME, delivery: 'sending' });
    renderProjectChat(view([msg(), local]));
    const stored = { ...local, id: 'stored-1', delivery: undefined };
    // Told before the render that draws the stored id. Without it the list would meet an id it has
    // not drawn before and would have reason to mark the row as new.
    noteReplacedMessage(stored.id);
    renderProjectChat(view([msg({ id: 'm1' }), stored]));
    expect(row('stored-1').classList.contains('chat-row-new')).toBe(false);
  });

  it.each([
    [55, false],
    [56, true],
  ])('a %i px swipe replies: %s', (distance, replies) => {
    vi.useFakeTimers();
    renderProjectChat(view([msg(), msg({ delivery: 'sending', senderId: ME })]));
    const content = row('m1').querySelector('.chat-row-content') as HTMLElement;
    // The distance is split over two wheel events, so their sum is what counts: 35 + 20 = 55 gives
    // no reply and 36 + 20 = 56 does.
    for (const step of [distance - 20, 20])
      content.dispatchEvent(
        new WheelEvent('wheel', { deltaX: -step, deltaY: 0, bubbles: true, cancelable: true }),
      );
    row('m2').dispatchEvent(new WheelEvent('wheel', { deltaX: 80, bubbles: true, cancelable: true }));
    // The fake clock moves on 200 ms before the calls are read, so a reply that waits for the
    // wheel to fall silent is counted as well.
    vi.advanceTimersByTime(200);
    expect(calls.filter(([name]) => name === 'reply').map(([, m]) => (m as LocalChatMessage).id)).toEqual(
      replies ? ['m1'] : [],
    );
  });

  it('jumps to a drawn message and says when one is not drawn', () => {
    renderProjectChat(view([msg()]));
    expect(scrollProjectChatToMessage('m1')).toBe(true);
    expect(row('m1').classList.contains('chat-flash')).toBe(true);
    // False tells the caller that the message is not in the list, so nothing was scrolled to or
    // flashed.
    expect(scrollProjectChatToMessage('nope')).toBe(false);
  });

  it('draws 40 even bars for audio without peaks and a peak of 3 at 8 %', () => {
    renderProjectChat(
      view([
        msg({
          text: '',
          attachment: { id: 'a1', name: 'Voice note 3.07 PM.webm', type: 'audio/webm', size: 9 },
        }),
        msg({
          text: '',
          attachment: { id: 'a2', name: 'take.wav', type: 'audio/wav', size: 2048, peaks: [3, 90] },
        }),
      ]),
    );
    // The bars inside the fill are left out of the selector, or bars from both layers would be
    // counted together.
    const heights = (id: string) =>
      Array.from(
        row(id).querySelectorAll<HTMLElement>('.chat-wave-bars:not(.chat-wave-fill) .chat-wave-bar'),
      ).map((bar) => bar.style.height);
    // Audio without peaks gets 40 bars of one height, 18 %. With peaks there is one bar for each:
    // 90 is drawn at 90 %, while 3 is raised to 8 %, so that a quiet part still shows.
    expect(heights('m1')).toEqual(Array(40).fill('18%'));
    expect(heights('m2')).toEqual(['8%', '90%']);
    expect(row('m1').querySelector('.chat-audio-time')?.textContent).toBe('');
    expect(row('m2').querySelector('.chat-audio-time')?.textContent).toBe('2 KB');
    // The audio has no address yet, so the first press on play asks for the file and names its
    // type.
    row('m2').querySelector<HTMLButtonElement>('.chat-audio-play')?.click();
    expect(calls.at(-1)).toEqual(['needAttachment', 'a2', 'audio/wav']);
  });
});

describe('around the list', () => {
  const five = ['Sam Lee', 'Bea', 'Al', 'Jo', 'Kim'].map((displayName, i) => ({ id: `u${i}`, displayName }));

  it('names the first three of five members with four faces, and "Only you" alone', () => {
    // Names and faces have separate limits: of five members, three are named, four get a face, and
    // the text counts the other two.
    renderProjectChatHeader({ members: five, searchOpen: false, filesOpen: true });
    const header = document.getElementById('project-chat-header') as HTMLElement;
    expect(header.querySelector('.chat-header-names')?.textContent).toBe('Sam, Bea, Al and 2 more');
    expect(header.querySelectorAll('.chat-face')).toHaveLength(4);
    expect(header.querySelector('[aria-label="Photos, audio and files"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    renderProjectChatHeader({ members: [], searchOpen: true, filesOpen: false });
    expect([header.textContent?.includes('Only you'), header.querySelectorAll('.chat-face').length]).toEqual([
      true,
      0,
    ]);
    // The header gives way while the search is open, though its content is still drawn.
    expect(header.classList.contains('hidden')).toBe(true);
  });

  it('counts search results, disables stepping below two, and keeps Escape to itself', () => {
    const seen: string[] = [];
    const pageEscape = (event: KeyboardEvent) => seen.push(event.key);
    // This listener stands for the rest of the page. It gets the two Enter keys but not Escape, so
    // closing the search cannot also trigger something the page does on Escape.
    document.addEventListener('keydown', pageEscape);
    renderProjectChatSearch({ open: true, query: 'br', index: 0, total: 1, loading: false });
    const count = document.getElementById('project-chat-search-count');
    expect(count?.textContent).toBe('1 of 1');
    expect((document.getElementById('project-chat-search-prev') as HTMLButtonElement).disabled).toBe(true);
    const field = document.getElementById('project-chat-search-input') as HTMLInputElement;
    // Enter steps by -1 and Shift+Enter by +1. Both still call back with a single result, although
    // the button for stepping is disabled then.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', pageEscape);
    expect(calls).toEqual([['searchStep', -1], ['searchStep', 1], ['toggleSearch']]);
    expect(seen).toEqual(['Enter', 'Enter']);
  });

  it('shows one pin at a time, newest first, and moves on after the jump', () => {
    const pins = [msg({ text: 'third' }), msg({ text: 'second' }), msg({ text: 'first' })];
    const onNext = vi.fn();
    // The caller holds the index. A click jumps to the pin shown and then calls onNext once, which
    // lets the caller move on to the next pin.
    renderProjectChatPins({ messages: pins, index: 0, onNext });
    const strip = document.getElementById('project-chat-pins') as HTMLElement;
    expect(strip.querySelector('.chat-pin-title')?.textContent).toBe('Pinned · 1 of 3');
    expect(strip.querySelector('.chat-pin-text')?.textContent).toBe('Sam: third');
    strip.querySelector<HTMLButtonElement>('.chat-pin-main')?.click();
    expect([calls[0], onNext.mock.calls.length]).toEqual([['jump', 'm1'], 1]);
    // An index past the end falls back to the last pin, as can happen when pins are removed while
    // a later one is shown: 9 of three pins reads '3 of 3'.
    renderProjectChatPins({ messages: pins, index: 9, onNext });
    expect(strip.querySelector('.chat-pin-title')?.textContent).toBe('Pinned · 3 of 3');
    renderProjectChatPins({ messages: [], index: 0, onNext });
    expect([strip.classList.contains('hidden'), strip.childElementCount]).toEqual([true, 0]);
  });

  it('leaves a pin and a header drawn from the same as they stand, acting on what came last', () => {
    const pinned = msg({ text: 'the bridge' });
    const first = vi.fn();
    renderProjectChatPins({ messages: [pinned], index: 0, onNext: first });
    const strip = document.getElementById('project-chat-pins') as HTMLElement;
    const button = strip.querySelector('.chat-pin-main');
    // A reaction changes the record, not what the strip shows.
    const reacted = { ...pinned, reactions: { '👍': ['bea'] } };
    const latest = vi.fn();
    // Nothing the strip shows has changed, so the button must stay the same node. Its click still
    // has to use the newest arguments: `latest` is called once, `first` never, and unpinning hands
    // over the record with the reaction.
    renderProjectChatPins({ messages: [reacted], index: 0, onNext: latest });
    expect(strip.querySelector('.chat-pin-main')).toBe(button);
    strip.querySelector<HTMLButtonElement>('.chat-pin-main')?.click();
    strip.querySelector<HTMLButtonElement>('.chat-icon-btn')?.click();
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    expect(calls).toEqual([
      ['jump', pinned.id],
      ['pin', reacted, false],
    ]);
    // The text is part of what the strip shows, so this change does have to redraw it.
    renderProjectChatPins({ messages: [{ ...reacted, text: 'the chorus' }], index: 0, onNext: latest });
    expect(strip.querySelector('.chat-pin-text')?.textContent).toBe('Sam: the chorus');

    const header = document.getElementById('project-chat-header') as HTMLElement;
    renderProjectChatHeader({ members, searchOpen: false, filesOpen: false });
    const names = header.querySelector('.chat-header-names');
    // The members are copied into new objects with the same content, so the header must compare
    // what they hold and not whether they are the same objects.
    renderProjectChatHeader({ members: members.map((m) => ({ ...m })), searchOpen: false, filesOpen: false });
    expect(header.querySelector('.chat-header-names')).toBe(names);
    renderProjectChatHeader({ members: [members[0] as ChatMember], searchOpen: false, filesOpen: true });
    expect(header.querySelector('.chat-header-names')?.textContent).toBe('Sam');
    expect(header.querySelector('[aria-pressed="true"]')).not.toBeNull();
  });

  it('lists delivered audio newest first in the files panel and jumps instead of saving', () => {
    const audio = (name: string, over: Partial<LocalChatMessage> = {}) =>
      msg({ text: '', attachment: { id: `a-${name}`, name, type: 'audio/webm', size: 2048 }, ...over });
    // Of the four messages two remain: the one still sending is left out, and so is the photo,
    // which belongs to another tab. The list arrives oldest first and is shown the other way
    // round.
    renderProjectChatFiles({
      open: true,
      tab: 'audio',
      messages: [
        audio('old.webm'),
        audio('new.webm'),
        audio('sending.webm', { delivery: 'sending' }),
        photo(),
      ],
      loadingAll: false,
    });
    const panel = document.getElementById('project-chat-files-panel') as HTMLElement;
    const rows = Array.from(panel.querySelectorAll<HTMLElement>('.chat-files-row'));
    expect(rows.map((entry) => entry.querySelector('.chat-files-name')?.textContent)).toEqual([
      'new.webm',
      'old.webm',
    ]);
    expect(rows[0]?.querySelector('.chat-files-detail')?.textContent).toMatch(/^Sam · .+ · 2 KB$/);
    rows[0]?.click();
    // new.webm was the second message made, hence m2. The click leads to the message in the chat
    // and records no download.
    expect(calls).toEqual([['jump', 'm2']]);
    renderProjectChatFiles({ open: true, tab: 'files', messages: [], loadingAll: false });
    expect(panel.querySelector('.chat-files-empty')?.textContent).toBe('No files yet');
  });

  // Zero hides the pill and empties it, 99 is the last number shown in full, and from 100 on it
  // reads '99+'.
  it.each([
    [0, '', true],
    [99, '99', false],
    [100, '99+', false],
  ])('the tab count for %i reads %j', (count, text, hidden) => {
    renderProjectChatTabCount(count);
    const pill = document.getElementById('tab-chat-count') as HTMLElement;
    expect([pill.textContent, pill.classList.contains('hidden')]).toEqual([text, hidden]);
  });

  it('saves under a cleaned name and lets the address go after 10 s', () => {
    vi.useFakeTimers();
    const names: string[] = [];
    // Replaces the real click, so nothing is downloaded, and notes the name the link carries at
    // that moment. It is a plain function because an arrow function would not get the link as
    // `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // The name holds path steps and U+202E, a character that makes the text after it read from
    // right to left and so can disguise a file's ending. Both are gone from the saved name.
    saveBlobAs(new Blob(['x']), '../../mix\u202Evaw.exe');
    expect(names).toEqual(['mixvaw.exe']);
    // The address must outlive the click, since the browser may still be reading from it: it
    // stands at 9,999 ms and is released at 10,000.
    vi.advanceTimersByTime(9_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledTimes(1);
    click.mockRestore();
    revoke.mockRestore();
  });
});

describe('a render after a change', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  /** A seeded generator, so that a failing sequence can be run again. */
  function random(seed: number): () => number {
    // The state stays a 32-bit integer through `| 0`, and the result is made unsigned and divided
    // by 2 to the 32nd. It is therefore at least 0 and below 1, which `pick` relies on to keep its
    // index inside the array.
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** A list of its own draws `state` in a list of its own, with the pictures it asks for. */
  function freshBuild(
    fresh: ProjectChatList,
    state: ProjectChatViewState,
  ): { markup: string; asked: unknown[] } {
    // The list is found in the page by its id, so the kept element lends its id to an empty one
    // beside it while the fresh list draws. The finally block gives it back even if the render
    // throws; otherwise the following steps would draw into the wrong element.
    const kept = list();
    kept.id = 'kept-chat-list';
    const other = document.createElement('div');
    other.id = 'project-chat-messages';
    kept.after(other);
    const asked: unknown[] = [];
    const off = fresh.init({
      ...callbacks(),
      // Requests for pictures go to an array of their own, apart from those of the list under
      // test, so the two can be compared.
      onNeedAttachment: (id) => asked.push(id),
    });
    try {
      // The same fresh list serves all the steps of a run, so it must forget the last build first,
      // or it would itself be drawing incrementally.
      fresh.reset();
      fresh.render(state);
      return { markup: other.innerHTML, asked };
    } finally {
      off();
      other.remove();
      kept.id = 'project-chat-messages';
    }
  }

  it.each([1, 2, 3, 4, 5, 6])(
    'draws what a fresh build draws over a random run of sends, edits, deletes, reactions, photos, unread marks and searches (seed %i)',
    async (seed) => {
      const fresh = createProjectChatList();
      const next = random(seed);
      const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)] as T;
      const senders = [
        { senderId: ME, senderName: 'Me' },
        { senderId: 'sam', senderName: 'Sam Lee' },
        { senderId: 'bea', senderName: 'Bea Ross' },
      ];
      // The gaps lie on both sides of the grouping limit: 2:59 still joins a group and 3:00 does
      // not. An hour and twenty hours bring in new hour and day headings.
      const gaps = [MIN, 2 * MIN + 59_000, 3 * MIN, 60 * MIN, 20 * 60 * MIN];
      const urls = new Map<string, string>();
      let refsThere = true;
      let time = T0 - 3 * 24 * 60 * MIN;
      let messages: LocalChatMessage[] = [];
      let unreadAfter: number | undefined;
      let search: ProjectChatViewState['search'];
      let pinned: string[] = [];
      const make = (): LocalChatMessage => {
        // Time only moves forward, so messages appended to the end keep the list in order of time.
        time += pick(gaps);
        // Repeated kinds are more likely: a photo comes up three times in ten, which makes
        // neighbouring photos, and so grids, common enough to be changed by later steps.
        const kind = pick([
          'text',
          'text',
          'photo',
          'photo',
          'photo',
          'ref',
          'card',
          'reply',
          'emoji',
          'sending',
        ]);
        const base = { ...pick(senders), timestamp: time };
        if (kind === 'photo') return photo(base);
        if (kind === 'sending') return msg({ ...base, senderId: ME, senderName: 'Me', delivery: 'sending' });
        if (kind === 'ref')
          return msg({
            ...base,
            text: 'play Night Song with @Sam',
            refs: [{ kind: 'song', id: 's1', label: 'Night Song' }],
          });
        if (kind === 'card')
          return msg({
            ...base,
            text: 'see https://example.com/x',
            linkPreview: {
              url: 'https://example.com/x',
              title: 'X',
              imageAttachmentId: `card${counter + 1}`,
            },
          });
        if (kind === 'reply')
          return msg({ ...base, replyTo: { id: 'm1', senderName: 'Sam Lee', text: 'the bridge' } });
        if (kind === 'emoji') return msg({ ...base, text: '🎸' });
        return msg({ ...base, text: `the bridge take ${counter + 1}` });
      };
      const someIndex = () => Math.floor(next() * messages.length);
      // The same send step is listed six times among sixteen, so the chat tends to grow although
      // one of the other steps deletes.
      const steps: (() => void)[] = [
        ...Array(6).fill(() => messages.push(make())),
        () => {
          for (let k = 0; k < 3; k++)
            messages.push(photo({ senderId: 'bea', senderName: 'Bea Ross', timestamp: time }));
        },
        () => {
          const at = someIndex();
          const old = messages[at] as LocalChatMessage;
          messages[at] = { ...old, text: old.text ? `${old.text} edited` : '', editedAt: old.timestamp + 1 };
        },
        () => {
          const at = someIndex();
          const old = messages[at] as LocalChatMessage;
          messages[at] = { ...old, reactions: { '👍': [pick(senders).senderId] } };
        },
        () => messages.splice(someIndex(), 1),
        () => {
          // Takes the oldest message still sending and settles it: in about half the cases it is
          // stored under a new id, otherwise it fails and keeps its id. With none sending, the
          // step changes nothing.
          const at = messages.findIndex((message) => message.delivery === 'sending');
          if (at < 0) return;
          const old = messages[at] as LocalChatMessage;
          const stored = { ...old, id: `stored-${old.id}`, delivery: undefined };
          noteReplacedMessage(stored.id);
          messages[at] = next() < 0.5 ? stored : { ...old, delivery: 'failed' };
        },
        () => {
          // Stands for a finished download: the first attachment without an address gets one, so a
          // row already drawn has to switch to its picture though its message is unchanged.
          const shown = messages.find((message) => message.attachment && !urls.has(message.attachment.id));
          if (shown?.attachment) urls.set(shown.attachment.id, PNG);
        },
        () => {
          refsThere = !refsThere;
        },
        () => {
          unreadAfter = next() < 0.3 ? undefined : (messages[someIndex()]?.timestamp ?? time);
        },
        () => {
          // The matches are those of this moment and stay as they are until the step comes up
          // again, so later edits and deletes can leave the search pointing at messages that have
          // changed or gone.
          const ids = messages
            .filter((message) => message.text.includes('bridge'))
            .map((message) => message.id);
          search = next() < 0.3 ? undefined : { query: 'bridge', matchIds: new Set(ids), currentId: ids[0] };
        },
        () => {
          pinned = next() < 0.5 ? [] : [messages[someIndex()]?.id ?? 'none'];
        },
      ];
      // Eight messages to begin with, so the steps that edit, react or delete have something to
      // work on from the start.
      for (let k = 0; k < 8; k++) messages.push(make());
      for (let step = 0; step < 60; step++) {
        // The controller hands over a new list on every change; most changes leave the settings alone.
        pick(steps)();
        messages = messages.slice();
        const state = view(messages, {
          // Half the runs stand below the line that older pages load into.
          hasMore: seed % 2 === 1,
          unreadAfter,
          pinned,
          ...(search ? { search: { ...search, matchIds: new Set(search.matchIds) } } : {}),
          refExists: () => refsThere,
          attachmentUrl: (id) => urls.get(id),
        });
        // Emptied just before the render, so `asked` holds the requests of this step alone.
        calls = [];
        renderProjectChat(state);
        const asked = calls.filter(([name]) => name === 'needAttachment').map(([, id]) => id);
        const drawnNow = list().innerHTML.replaceAll(' chat-row-new', '');
        const built = freshBuild(fresh, state);
        // The step number is the label; together with the seed in the test's name it leads back to
        // the exact change that broke the match.
        expect(drawnNow, `step ${step}`).toBe(built.markup);
        // A render has to ask for the same pictures in the same order as a first build, so those
        // still missing are asked for again and not just the ones in new rows.
        expect(asked, `step ${step}`).toEqual(built.asked);
      }
    },
  );
});
