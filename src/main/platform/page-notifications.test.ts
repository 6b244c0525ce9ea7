/*
 * Tests both ends of the notification path. On the host side, payloads are parsed and matched to
 * click handlers by id and page. On the page side, the function kept as source text is compiled
 * and run against a stub Notification, with its reports collected in an array. The last group
 * feeds those reports back through the host's parser, which ties the two formats together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_PENDING_NOTICES,
  NOTICE_BINDING,
  NOTICE_REGISTRY,
  NoticeClicks,
  parseNoticeEvent,
  SHOW_NOTICE_FUNCTION,
} from './page-notifications.js';

describe('notification reports from a page', () => {
  // The 65-character id is one over its limit, yet its payload is only 89 characters long, so the
  // id check rejects it. The padded payload has a valid id and kind and fails on total length
  // alone.
  it.each([
    ['a click', '{"id":"a1","kind":"click"}', { id: 'a1', kind: 'click' }],
    ['a close', '{"id":"a1","kind":"close"}', { id: 'a1', kind: 'close' }],
    ['another kind', '{"id":"a1","kind":"show"}', null],
    ['no id', '{"kind":"click"}', null],
    ['an id that is too long', JSON.stringify({ id: 'x'.repeat(65), kind: 'click' }), null],
    ['not JSON', 'click', null],
    ['not a record', '"click"', null],
    ['not text', 7, null],
    ['an oversized payload', JSON.stringify({ id: 'a', kind: 'click', pad: 'x'.repeat(300) }), null],
  ])('%s', (_name, payload, expected) => {
    expect(parseNoticeEvent(payload)).toEqual(expected);
  });

  it('runs a click once, only for the page that showed it; a close forgets the handler', () => {
    const clicks = new NoticeClicks();
    const seen: string[] = [];
    clicks.add('a', 1, () => seen.push('a'));
    clicks.add('b', 1, () => seen.push('b'));
    const click = (id: string) => JSON.stringify({ id, kind: 'click' });
    // A report from the wrong page must leave the entry in place, or the next line would get false
    // as well.
    expect(clicks.receive(2, click('a'))).toBe(false);
    expect(clicks.receive(1, click('a'))).toBe(true);
    expect(clicks.receive(1, click('a'))).toBe(false);
    // The result tells whether a click ran, so a close gives false even though it removes the
    // entry. The late click below then finds nothing.
    expect(clicks.receive(1, JSON.stringify({ id: 'b', kind: 'close' }))).toBe(false);
    expect(clicks.receive(1, click('b'))).toBe(false);
    expect(seen).toEqual(['a']);
    expect(clicks.size).toBe(0);
  });

  it('keeps a bounded number of handlers and drops those of a page that went away', () => {
    const clicks = new NoticeClicks();
    const seen: number[] = [];
    // Adds 101 handlers, one over the limit of 100, so the oldest, n0, is dropped. Even numbers
    // belong to page 0 and odd ones to page 1.
    for (let n = 0; n <= MAX_PENDING_NOTICES; n++) clicks.add(`n${n}`, n % 2, () => seen.push(n));
    expect(clicks.size).toBe(MAX_PENDING_NOTICES);
    expect(clicks.receive(0, JSON.stringify({ id: 'n0', kind: 'click' }))).toBe(false);
    clicks.dropPage(1);
    // n1 went with page 1, while n2 of page 0 still runs.
    expect(clicks.receive(1, JSON.stringify({ id: 'n1', kind: 'click' }))).toBe(false);
    expect(clicks.receive(0, JSON.stringify({ id: 'n2', kind: 'click' }))).toBe(true);
    expect(seen).toEqual([2]);
  });
});

// The page side, run against stand-ins for the page's Notification and binding.
type Outcome = Promise<string>;
/**
 * Compiles the page function with its globals as parameters, so the stub, the report collector and
 * a plain object shadow the real ones. The registry therefore lands in scope, where a test can
 * inspect it, and each run starts without one.
 */
function runShow(notification: unknown, waitMs = 1000) {
  const reports: string[] = [];
  const scope: Record<string, unknown> = {};
  const show = new Function(
    'Notification',
    NOTICE_BINDING,
    'globalThis',
    `return (${SHOW_NOTICE_FUNCTION});`,
  )(notification, (payload: string) => reports.push(payload), scope) as (...args: unknown[]) => Outcome;
  return { outcome: show('id1', 'Title', 'Body', true, waitMs), reports, scope };
}

class StubNotification {
  static permission = 'granted';
  /**
   * Instances are recorded here because the page function creates them itself and does not return
   * them.
   */
  static made: StubNotification[] = [];
  onshow: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; silent: boolean },
  ) {
    StubNotification.made.push(this);
  }
  close() {
    this.closed = true;
    // Calls the close handler at once, so a click handler that closes the notification reports
    // "click" and then "close" within the same call.
    this.onclose?.();
  }
}

describe('showing a notification in the page', () => {
  afterEach(() => {
    // Permission and the instance list are static, so a denied permission or an old instance would
    // carry over into the next test.
    StubNotification.permission = 'granted';
    StubNotification.made = [];
    vi.useRealTimers();
  });

  it('settles "shown", reports a click and then the close, and forgets the notification', async () => {
    const { outcome, reports, scope } = runShow(StubNotification);
    // The notification is created synchronously inside runShow, so it can be read before the
    // outcome is awaited.
    const [note] = StubNotification.made;
    expect(note).toMatchObject({ title: 'Title', options: { body: 'Body', silent: true } });
    expect((scope[NOTICE_REGISTRY] as Map<string, unknown>).get('id1')).toBe(note);
    note?.onshow?.();
    expect(await outcome).toBe('shown');
    note?.onclick?.();
    expect(reports.map((payload) => parseNoticeEvent(payload)?.kind)).toEqual(['click', 'close']);
    expect(note?.closed).toBe(true);
    expect((scope[NOTICE_REGISTRY] as Map<string, unknown>).size).toBe(0);
  });

  it.each([
    ['no Notification API', () => undefined, 'unsupported'],
    ['a denied permission', () => Object.assign(StubNotification, { permission: 'denied' }), 'denied'],
    [
      'a constructor that throws',
      () =>
        class {
          static permission = 'granted';
          constructor() {
            throw new TypeError('Illegal constructor');
          }
        },
      'error: Illegal constructor',
    ],
  ])('settles without showing on %s', async (_name, makeApi, expected) => {
    // makeApi runs here rather than when the table is built, so the denied permission is set only
    // for its own case and reset afterwards.
    expect(await runShow(makeApi()).outcome).toBe(expected);
  });

  it('fails when the desktop refuses it or never shows it, and closes the late one', async () => {
    const refused = runShow(StubNotification);
    // The stub never fires its own events; the test triggers the refusal by hand, which also
    // clears the pending timer.
    StubNotification.made[0]?.onerror?.();
    expect(await refused.outcome).toMatch(/^error: /);
    // Fake timers must be in place before the next runShow, because its timeout is set during that
    // call. Advancing by the full 500 ms then fires it without waiting.
    vi.useFakeTimers();
    const late = runShow(StubNotification, 500);
    vi.advanceTimersByTime(500);
    expect(await late.outcome).toMatch(/^error: .*in time/);
    // Index 1 is the late notification, as the refused one was made first. Closing it on timeout
    // keeps it from appearing after the failure was reported.
    expect(StubNotification.made[1]?.closed).toBe(true);
  });
});
