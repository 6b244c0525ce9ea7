/*
 * Runs the notifier against a real private session bus with a small notification server on it, so
 * messages and signals travel as they do on a desktop. The first tests follow a notification to
 * the server and its click back, once through the notifier and once through the Chromium shell.
 * The rest cover the two ways of not showing one: false where there is no server to ask, and a
 * rejection where the server refuses. The bus is shared by the tests, while each starts and closes
 * its own server.
 */
import { Message, MessageType } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PrivateSessionBus,
  startNotificationServerStandIn,
  startPrivateSessionBus,
} from '../../../test-support/session-bus.js';
import { ChromiumShell } from './chromium-shell.js';
import { escapeNotificationBody, FreedesktopNotifier } from './freedesktop-notifications.js';
import { connectSessionBus } from './status-notifier-tray.js';

/**
 * The body carries markup and an ampersand so that the escaping shows in what the server receives.
 */
const notice = { title: 'Session at 8', body: 'Bea <b>joined</b> & waits', silent: true };
const options = (busAddress: string | undefined) => ({
  busAddress,
  appName: 'Brivon',
  icon: '/opt/brivon/icon.png',
});

describe('notifications over the session bus', () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    // The bus is unset if starting it failed; the optional call keeps that first error from being
    // joined by another.
    await bus?.stop();
  });

  it('reach the notification server, and its click runs the handler once', async () => {
    const server = await startNotificationServerStandIn(bus.address);
    const notifier = new FreedesktopNotifier(options(bus.address));
    try {
      const clicks: string[] = [];
      // The wait is set up before show is called, so the arrival cannot be missed.
      const arrived = server.next();
      expect(await notifier.show(notice, () => clicks.push('clicked'))).toBe(true);
      const shown = await arrived;
      expect(shown).toMatchObject({
        appName: 'Brivon',
        icon: '/opt/brivon/icon.png',
        summary: 'Session at 8',
        body: 'Bea &lt;b&gt;joined&lt;/b&gt; &amp; waits',
        hints: { 'suppress-sound': true },
      });
      // Actions are a flat list of key and label pairs; only the key matters here, as a click
      // comes back with it.
      expect(shown.actions.slice(0, 1)).toEqual(['default']);

      // A signal from another client on the bus, made to look like the server's and sent to every
      // client straight (which no match rule filters), clicks nothing.
      const impostor = await connectSessionBus(bus.address);
      // Calls the bus daemon itself, from the impostor's connection.
      const daemon = (member: string, signature = '', body: unknown[] = []) =>
        impostor.call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member,
            signature,
            body,
          }),
        );
      // Names starting with a colon are the unique ones, one per connection. Leaving out the
      // well-known names avoids addressing the same client twice.
      const names = (((await daemon('ListNames'))?.body[0] ?? []) as string[]).filter((name) =>
        name.startsWith(':'),
      );
      for (const destination of names) {
        impostor.send(
          new Message({
            type: MessageType.SIGNAL,
            destination,
            path: '/org/freedesktop/Notifications',
            interface: 'org.freedesktop.Notifications',
            member: 'ActionInvoked',
            signature: 'us',
            body: [shown.id, 'default'],
          }),
        );
      }
      // The impostor's signals went out before this round trip of its own came back.
      await daemon('GetId');
      impostor.disconnect();
      // The impostor's signals stand before the answer to this one in the notifier's queue.
      expect(await notifier.show(notice)).toBe(true);
      // The signals carried the right id, but the notifier looks handlers up by sender and id
      // together, and the impostor's bus name differs from the server's.
      expect(clicks).toEqual([]);

      server.click(shown.id);
      // The click travels back over the bus as a signal, so the result is polled for and not read
      // at once.
      await expect.poll(() => clicks).toEqual(['clicked']);
      expect(notifier.pendingClicks).toBe(0);
      // A second click on a notification that was already used does nothing more.
      server.click(shown.id);
      const second = server.next();
      expect(await notifier.show({ ...notice, silent: false })).toBe(true);
      // A notification with sound leaves the hint out altogether instead of sending false.
      expect((await second).hints['suppress-sound']).toBeUndefined();
      expect(clicks).toEqual(['clicked']);
    } finally {
      notifier.dispose();
      server.close();
    }
  });

  it('serve the Chromium shell while no page is open to show one', async () => {
    const server = await startNotificationServerStandIn(bus.address);
    const shell = new ChromiumShell({
      argv: ['brivon'],
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      appPath: '/opt/brivon',
      resourcesPath: '/opt/brivon/resources',
      bridge: {
        bindingName: 'b',
        deliverName: 'd',
        preloadScript: () => '',
        encode: (value) => value,
        parsePageMessage: () => null,
      },
    });
    try {
      let clicked = 0;
      const arrived = server.next();
      expect(await shell.showNotification(notice, () => (clicked += 1))).toBe(true);
      const shown = await arrived;
      expect(shown).toMatchObject({ appName: 'Brivon', summary: 'Session at 8' });
      server.click(shown.id);
      await expect.poll(() => clicked).toBe(1);
    } finally {
      shell.quit();
      // Waits for the shell to finish before the server it talks to is closed.
      await shell.ended;
      server.close();
    }
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set bus. Reading bus.address directly here would fail.
  it.each([
    ['there is no session bus', () => undefined],
    ['the session bus has no notification server', () => bus.address],
    ['the session bus address leads nowhere', () => 'unix:path=/nonexistent/brivon-bus'],
  ])('answer "not shown" where %s', async (_case, address) => {
    const notifier = new FreedesktopNotifier(options(address()));
    try {
      expect(await notifier.show(notice)).toBe(false);
    } finally {
      notifier.dispose();
    }
  });

  it('fail visibly when the server refuses the notification', async () => {
    // The error name is not among those that mean a missing server, so show passes the error on
    // instead of answering false.
    const server = await startNotificationServerStandIn(bus.address, { refuse: 'org.example.Error.Full' });
    const notifier = new FreedesktopNotifier(options(bus.address));
    try {
      await expect(notifier.show(notice)).rejects.toThrow(/refused by the stand-in/);
    } finally {
      notifier.dispose();
      server.close();
    }
  });
});

describe('escapeNotificationBody', () => {
  // The ampersand has to be replaced first. If it came last, an opening angle bracket would turn
  // into its entity and then have that entity's own ampersand escaped again. Text that already
  // looks escaped is treated as plain text, and quotes stay as they are.
  it.each([
    ['plain', 'plain'],
    ['<a href="x">x</a>', '&lt;a href="x"&gt;x&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%s → %s', (text, expected) => {
    expect(escapeNotificationBody(text)).toBe(expected);
  });
});
