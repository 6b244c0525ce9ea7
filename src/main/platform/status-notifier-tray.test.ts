import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PrivateSessionBus,
  startPrivateSessionBus,
  startTrayHostStandIn,
  type TrayHostStandIn,
} from '../../../test-support/session-bus.js';
import { StatusNotifierTray, statusNotifierWatcherPresent } from './status-notifier-tray.js';

let bus: PrivateSessionBus;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
});

afterAll(async () => {
  await bus?.stop();
});

describe('the tray on a Linux desktop', () => {
  it('is offered only where a watcher runs, and a tray without one ends destroyed', async () => {
    // Three ways to have no tray: no address, an address with no bus behind it, and a live bus
    // where nobody owns the watcher's name.
    expect(await statusNotifierWatcherPresent(undefined)).toBe(false);
    expect(await statusNotifierWatcherPresent('unix:path=/nonexistent/brivon-bus')).toBe(false);
    expect(await statusNotifierWatcherPresent(bus.address)).toBe(false);
    const lonely = new StatusNotifierTray('/opt/brivon/resources/icon.png', {
      busAddress: bus.address,
      id: 'brivon',
      title: 'Brivon',
    });
    // The tray destroys itself before the rejection is passed on, so the flag can be checked
    // straight after.
    await expect(lonely.registered).rejects.toThrow();
    expect(lonely.isDestroyed()).toBe(true);
  });

  describe('with a watcher', () => {
    let host: TrayHostStandIn;
    beforeAll(async () => {
      host = await startTrayHostStandIn(bus.address);
    });
    afterAll(() => host?.close());

    it('registers the item with its icon, tooltip and menu, and runs what the menu and a click ask', async () => {
      expect(await statusNotifierWatcherPresent(bus.address)).toBe(true);
      const tray = new StatusNotifierTray('/opt/brivon/resources/icon.png', {
        busAddress: bus.address,
        id: 'brivon',
        title: 'Brivon',
      });
      const ran: string[] = [];
      // Tooltip and menu are set while the connection is still being made. No signal can go out
      // yet; the host finds the values when it reads them later.
      tray.setToolTip('Brivon');
      tray.setContextMenu([
        { label: 'Open Brivon', click: () => ran.push('open') },
        { type: 'separator' },
        { label: 'Quit Brivon', click: () => ran.push('quit') },
      ]);
      tray.on('click', () => ran.push('click'));
      await tray.registered;
      const item = await host.firstItem;
      expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      expect(await host.properties(item)).toMatchObject({
        Id: 'brivon',
        Title: 'Brivon',
        Status: 'Active',
        Category: 'ApplicationStatus',
        IconThemePath: '/opt/brivon/resources',
        IconName: 'icon',
        ToolTip: ['', [], 'Brivon', ''],
        Menu: '/MenuBar',
      });
      expect((await host.menu(item)).map(({ label, type }) => [label, type])).toEqual([
        ['Open Brivon', 'standard'],
        ['', 'separator'],
        ['Quit Brivon', 'standard'],
      ]);

      await host.click(item, 'Open Brivon');
      await host.activate(item);
      await host.click(item, 'Quit Brivon');
      expect(ran).toEqual(['open', 'click', 'quit']);

      // Pointing at a row, or the menu opening and closing, runs nothing; only a click does.
      ran.length = 0;
      for (const kind of ['hovered', 'opened', 'closed'])
        for (const label of ['Open Brivon', 'Quit Brivon']) await host.menuEvent(item, label, kind);
      // 9999 matches no row, so it comes back as unknown without stopping the click that follows
      // it. Of the other four events only the last is a click, hence a single 'open'.
      expect(
        await host.menuEventGroup(item, [
          ['Open Brivon', 'hovered'],
          ['Quit Brivon', 'opened'],
          ['Quit Brivon', 'closed'],
          [9999, 'clicked'],
          ['Open Brivon', 'clicked'],
        ]),
      ).toEqual([9999]);
      expect(ran).toEqual(['open']);

      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    });
  });
});
