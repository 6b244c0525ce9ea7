/*
 * Drives the bridge host with fake pages in place of real windows. Each test passes a message to
 * receive() as the shell would, then checks the answer, the handler or listener calls and, in one
 * test, the recorded drop reasons. Tests that expect a neutral answer mostly register a handler
 * giving a different value, so the result shows whether the handler was reached. Every test builds
 * its own host through setup(), so no registration carries over to the next. One test reads the
 * channel table itself and checks names, channel form and group sizes.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePage } from '../platform/fake-shell.js';
import { BRIDGE_OPERATIONS } from './channels.js';
import { BridgeHost } from './host-bridge.js';

const trustedUrl = 'brivon-app://bundle/index.html';

function setup() {
  const main = new FakePage();
  const editor = new FakePage();
  const dropped: string[] = [];
  const bridge = new BridgeHost({
    // Roles go by object identity: any page other than these two, and a null page, counts as
    // 'other' and passes only channels open to 'any'.
    roleOf: (page) => (page === main ? 'main' : page === editor ? 'plugin' : 'other'),
    onDropped: (channel, reason) => dropped.push(`${channel}:${reason}`),
  });
  // The default applies only when the frame URL is left out; an explicit null stays null and gives
  // an event without a senderFrame.
  const from = (page: FakePage | null, frameUrl: string | null = trustedUrl) => ({ page, frameUrl });
  return { bridge, main, editor, dropped, from };
}

describe('BridgeHost', () => {
  it('answers a channel only to the window kind it names', async () => {
    const { bridge, main, editor, dropped, from } = setup();
    bridge.handle('open-plugin-window', () => true);
    const openFrom = (page: FakePage) =>
      bridge.receive({ kind: 'request', channel: 'open-plugin-window', args: [], sender: from(page) });
    expect(await openFrom(main)).toBe(true);
    // The handler would answer true, so false can only be the channel's neutral value, returned
    // before the handler is looked up.
    expect(await openFrom(editor)).toBe(false);
    const edits = vi.fn();
    bridge.on('plugin-window-edit', edits);
    bridge.receive({ kind: 'send', channel: 'plugin-window-edit', args: [{}], sender: from(main) });
    bridge.receive({ kind: 'send', channel: 'plugin-window-edit', args: [{}], sender: from(editor) });
    expect(edits).toHaveBeenCalledTimes(1);
    // Drops are recorded in call order: the editor's request, then the main window's edit. The two
    // accepted calls add nothing.
    expect(dropped).toEqual(['open-plugin-window:wrong-window', 'plugin-window-edit:wrong-window']);
  });

  it('checks the sending frame before anything else', async () => {
    const { bridge, main, from } = setup();
    const handler = vi.fn(() => ({ version: '1.0.0' }));
    // This channel is open to any window kind and has no argument check, so only the sender check
    // can refuse the call below.
    bridge.handle('get-app-info', handler);
    expect(
      await bridge.receive({
        kind: 'request',
        channel: 'get-app-info',
        args: [],
        sender: from(main, 'https://x/'),
      }),
    ).toBe(null);
    expect(handler).not.toHaveBeenCalled();
    main.url = trustedUrl;
    // No frame URL: the page's own URL decides.
    expect(
      await bridge.receive({ kind: 'request', channel: 'get-app-info', args: [], sender: from(main, null) }),
    ).toEqual({
      version: '1.0.0',
    });
  });

  // Each case fails isSafeWholeNumber differently: '1' is text, 2 ** 60 is whole but above the
  // safe limit of 2 ** 53 - 1, and an empty list leaves args[0] undefined.
  it.each([
    ['a text request id', ['1']],
    ['an unsafe number', [2 ** 60]],
    ['nothing', []],
  ])('drops a port request with %s', (_name, args) => {
    const { bridge, main, from } = setup();
    const listener = vi.fn();
    bridge.on('app-audio-port-request', listener);
    bridge.receive({ kind: 'send', channel: 'app-audio-port-request', args, sender: from(main) });
    expect(listener).not.toHaveBeenCalled();
  });

  it('fails a request with the handler message only, and keeps a throwing listener from the others', async () => {
    const { bridge, main, from } = setup();
    // The handler throws synchronously, but receive() runs it inside a promise chain, so the
    // caller sees a rejection and not a throw.
    bridge.handle('save-text-file', () => {
      throw Object.assign(new Error('Disk full'), { secret: 'x' });
    });
    await expect(
      bridge.receive({ kind: 'request', channel: 'save-text-file', args: [], sender: from(main) }),
    ).rejects.toThrow(/^Disk full$/);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // The failing listener is registered ahead of the second one, whose call shows that the error
    // did not end the delivery. The hub reports it through console.error, which is silenced above.
    bridge.on('set-media-active', () => {
      throw new Error('boom');
    });
    bridge.on('set-media-active', second);
    bridge.receive({ kind: 'send', channel: 'set-media-active', args: [true], sender: from(main) });
    expect(second).toHaveBeenCalledWith(expect.anything(), true);
    vi.restoreAllMocks();
  });

  it('answers a sync channel without waiting, neutral when its handler would wait or throw', () => {
    const { bridge, main, from } = setup();
    const message = {
      kind: 'sync' as const,
      channel: 'select-display-source',
      args: ['screen:1'],
      sender: from(main),
    };
    bridge.handle('select-display-source', async () => true);
    expect(bridge.receive(message)).toBe(false);
    // Registering again replaces the earlier handler, so one message can be tried against three
    // handlers in turn.
    bridge.handle('select-display-source', () => {
      throw new Error('x');
    });
    expect(bridge.receive(message)).toBe(false);
    bridge.handle('select-display-source', () => true);
    expect(bridge.receive(message)).toBe(true);
    // 201 characters is one over the limit of 200. The handler still answers true, so this false
    // comes from the argument check.
    expect(bridge.receive({ ...message, args: ['x'.repeat(201)] })).toBe(false);
  });

  it('drops unknown channels and kinds that do not match, and refuses to register them', () => {
    const { bridge, main, from } = setup();
    expect(
      bridge.receive({ kind: 'request', channel: 'no-such-channel', args: [], sender: from(main) }),
    ).toBeNull();
    // The channel exists, but as a request. A kind mismatch is dropped before the sender checks
    // and answers null.
    expect(
      bridge.receive({ kind: 'send', channel: 'get-app-info', args: [], sender: from(main) }),
    ).toBeNull();
    // Subscriptions are left out of the host's channel map, so handle() finds no entry here; on()
    // below finds one of the wrong kind.
    expect(() => bridge.handle('deep-link', () => null)).toThrow();
    expect(() => bridge.on('get-app-info', () => {})).toThrow();
  });

  it('has one entry per operation, with kebab-case channels and the product groups', () => {
    // Uniqueness is checked on group plus operation, not on channels: 'mixer-remote-state' rightly
    // appears twice, once as a send and once as a subscription.
    const operations = BRIDGE_OPERATIONS.map((entry) => `${entry.group ?? ''}.${entry.operation}`);
    expect(new Set(operations).size).toBe(operations.length);
    for (const entry of BRIDGE_OPERATIONS) expect(entry.channel).toMatch(/^[a-z]+(?:[-:][a-z]+)*$/);
    const counts = Object.fromEntries(
      ['auth', 'calendar', 'images', 'screenControl', 'remoteVoiceBridge', 'logger', 'updater'].map(
        (group) => [group, BRIDGE_OPERATIONS.filter((entry) => entry.group === group).length],
      ),
    );
    // These are exact counts, so adding or removing a grouped operation means changing the number
    // here too.
    expect(counts).toEqual({
      auth: 7,
      calendar: 1,
      images: 1,
      screenControl: 6,
      remoteVoiceBridge: 4,
      logger: 4,
      updater: 5,
    });
  });
});

describe('presenter panel channels', () => {
  it.each([
    ['set-presenter-panel', ['settings', true], true],
    ['set-presenter-panel', ['picker', false], true],
    ['set-presenter-panel', ['studio', true], false],
    ['set-presenter-panel', ['settings', 'yes'], false],
    ['set-presenter-studio', [true], true],
    ['set-presenter-studio', [1], false],
  ])('%s %j reaches the handler: %s; the main window only', async (channel, args, reaches) => {
    const { bridge, main, editor, from } = setup();
    const handler = vi.fn(() => true);
    const ask = (page: FakePage) => bridge.receive({ kind: 'request', channel, args, sender: from(page) });
    // Until the host's presenter side answers, every caller hears no.
    expect(await ask(main)).toBe(false);
    bridge.handle(channel, handler);
    expect(await ask(main)).toBe(reaches);
    expect(await ask(editor)).toBe(false);
    // Of the three calls at most one counts: the first came before registration, and the editor is
    // refused by window kind whatever the arguments.
    expect(handler).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});
