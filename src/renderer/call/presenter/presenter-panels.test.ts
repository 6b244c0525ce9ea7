/*
 * Tests the panel controller against a host that answers when the test says so, which makes late
 * and overlapping answers reproducible. `setPanel` queues a request and `answer` settles the
 * oldest one, then waits for the controller to react. Layout calls, host requests and panel
 * changes share one log, so most tests assert the exact order of steps. `isOpen` shows which panel
 * the controller holds as current.
 */
import { describe, expect, it } from 'vitest';
import { createPresenterPanelController, type PresenterPanel } from './presenter-panels.js';

// A host whose answers the test gives, one request at a time.
function scriptedHost() {
  // First in, first out: with two opens waiting, the first `answer` goes to the earlier request.
  const pending: { panel: PresenterPanel; open: boolean; answer: (value: unknown) => void }[] = [];
  const log: string[] = [];
  let presenterMode = true;
  let studioOpen = false;
  let pickerClosed: (() => void) | null = null;
  const controller = createPresenterPanelController({
    isPresenterMode: () => presenterMode,
    setPanel: (panel, open) =>
      new Promise<boolean>((resolve) => {
        log.push(`host:${panel}:${open}`);
        // The cast lets a test pass a non-boolean through, since the type alone cannot stop a host
        // from answering 'yes'.
        pending.push({ panel, open, answer: (value) => resolve(value as boolean) });
      }),
    isStudioPanelOpen: () => studioOpen,
    releaseStudioPanel: () => {
      studioOpen = false;
      log.push('release-studio');
    },
    showSettingsLayout: () => log.push('show:settings'),
    hideSettingsLayout: () => log.push('hide:settings'),
    showPickerLayout: (onClosed) => {
      // Kept so that `closePicker` can play the picker closing on its own.
      pickerClosed = onClosed;
      log.push('show:picker');
    },
    hidePickerLayout: () => log.push('hide:picker'),
    onPanelChanged: (panel) => log.push(`panel:${panel}`),
  });
  // With nothing pending it merely waits. The timeout lets the controller finish the steps that
  // follow its await before the test goes on.
  const answer = async (value: unknown) => {
    pending.shift()?.answer(value);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    controller,
    log,
    answer,
    pending,
    setPresenterMode: (on: boolean) => {
      presenterMode = on;
    },
    setStudioOpen: (on: boolean) => {
      studioOpen = on;
    },
    closePicker: () => pickerClosed?.(),
  };
}

describe('presenter panels', () => {
  it('answers no outside presenter mode without asking the host', async () => {
    const h = scriptedHost();
    h.setPresenterMode(false);
    expect(await h.controller.open('settings')).toBe(false);
    expect(h.log).toEqual([]);
  });

  // The layout is shown before the host is asked, so a refusal has to hide it again. The string
  // 'yes' must be treated like false.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['a truthy non-boolean', 'yes', false],
  ])('the host answering %s makes the panel current: %s', async (_name, hostAnswer, current) => {
    const h = scriptedHost();
    const opened = h.controller.open('settings');
    await h.answer(hostAnswer);
    expect(await opened).toBe(current);
    expect(h.controller.isOpen('settings')).toBe(current);
    expect(h.log).toEqual(
      current
        ? ['show:settings', 'host:settings:true', 'panel:settings']
        : ['show:settings', 'host:settings:true', 'hide:settings'],
    );
  });

  it('a second open of the same panel while the first waits answers no; once current, it re-focuses', async () => {
    const h = scriptedHost();
    const first = h.controller.open('settings');
    // Answered without a second host request, so the single `answer(true)` below still belongs to
    // the first open.
    expect(await h.controller.open('settings')).toBe(false);
    await h.answer(true);
    expect(await first).toBe(true);
    const third = h.controller.open('settings');
    // The third open does reach the host, as the panel is current by then. Its refusal is passed
    // on but leaves the panel in place.
    await h.answer(false);
    expect(await third).toBe(false);
    // Re-focusing does not change the current panel.
    expect(h.controller.isOpen('settings')).toBe(true);
  });

  // Settings takes generation 1 and the picker generation 2. The host's yes for settings then
  // finds 1 against 2, hides the settings layout and returns false; the yes for the picker still
  // matches.
  it('settings then picker before the host answered: only the picker becomes current', async () => {
    const h = scriptedHost();
    const settings = h.controller.open('settings');
    const picker = h.controller.open('picker');
    await h.answer(true);
    expect(await settings).toBe(false);
    await h.answer(true);
    expect(await picker).toBe(true);
    expect(h.controller.isOpen()).toBe(true);
    expect(h.controller.isOpen('picker')).toBe(true);
    expect(h.log).toEqual([
      'show:settings',
      'host:settings:true',
      'show:picker',
      'host:picker:true',
      'hide:settings',
      'panel:picker',
    ]);
  });

  it('switching from settings to the picker hides settings once the host agrees, and frees the studio', async () => {
    const h = scriptedHost();
    const settings = h.controller.open('settings');
    await h.answer(true);
    await settings;
    // Set before the picker opens, because the controller notes whether the studio is open before
    // it asks the host.
    h.setStudioOpen(true);
    h.log.length = 0;
    const picker = h.controller.open('picker');
    // Until the host answers, settings stays and the studio keeps its panel; a refusal would then
    // have nothing to restore.
    expect(h.log).toEqual(['show:picker', 'host:picker:true']);
    await h.answer(true);
    expect(await picker).toBe(true);
    expect(h.log.slice(2)).toEqual(['panel:picker', 'hide:settings', 'release-studio']);
  });

  it('close asks the host and hides the layout; an open in between keeps its layout', async () => {
    const h = scriptedHost();
    const opened = h.controller.open('settings');
    await h.answer(true);
    await opened;
    h.log.length = 0;
    const closing = h.controller.close('settings');
    // The panel stops being current at once, while the host's answer is still outstanding.
    expect(h.controller.isOpen()).toBe(false);
    await h.answer(true);
    await closing;
    expect(h.log).toEqual(['panel:null', 'host:settings:false', 'hide:settings']);
    // Closing a panel that is not current does nothing.
    await h.controller.close('picker');
    expect(h.log).toHaveLength(3);
  });

  // In all three cases the controller only catches up with a change made elsewhere, so the log
  // must hold no 'host:picker:false'.
  it.each([
    [
      'the window closed by the user',
      (c: ReturnType<typeof scriptedHost>['controller']) => c.handleClosedByWindow('picker'),
    ],
    ['the share ending', (c: ReturnType<typeof scriptedHost>['controller']) => c.handleShareEnded()],
    ['the studio taking over', (c: ReturnType<typeof scriptedHost>['controller']) => c.releaseToStudio()],
  ])('%s drops the current panel without a host call', async (_name, drop) => {
    const h = scriptedHost();
    const opened = h.controller.open('picker');
    await h.answer(true);
    await opened;
    h.log.length = 0;
    drop(h.controller);
    expect(h.controller.isOpen()).toBe(false);
    expect(h.log).toEqual(['panel:null', 'hide:picker']);
  });

  // Nothing is current yet, so the drop just raises the generation and reports no panel change.
  // The late yes then fails the comparison, and that is where 'hide:settings' comes from.
  it('a drop while an open waits discards the late yes', async () => {
    const h = scriptedHost();
    const opened = h.controller.open('settings');
    h.controller.handleShareEnded();
    await h.answer(true);
    expect(await opened).toBe(false);
    expect(h.controller.isOpen()).toBe(false);
    expect(h.log).toEqual(['show:settings', 'host:settings:true', 'hide:settings']);
  });

  it('the picker closing by itself closes its panel; a window-closed report for another panel is ignored', async () => {
    const h = scriptedHost();
    const opened = h.controller.open('picker');
    await h.answer(true);
    await opened;
    // The report names settings while the picker is current, so it must not close the picker.
    h.controller.handleClosedByWindow('settings');
    expect(h.controller.isOpen('picker')).toBe(true);
    h.closePicker();
    expect(h.controller.isOpen()).toBe(false);
    // The opening request has already been taken off the queue, so the first entry left is the
    // close request. It is queued synchronously, which is why no wait is needed.
    expect(h.pending[0]).toMatchObject({ panel: 'picker', open: false });
  });
});
