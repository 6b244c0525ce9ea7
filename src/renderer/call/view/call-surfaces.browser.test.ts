/*
 * Drives two application windows, A (Ada) and B (Bea), through a call on a local server and checks
 * what reaches the other side as well as what the page shows. The tests run in order and share
 * state: one test enters the call and stores its code and A's participant id, which the later ones
 * use. Mute is proved by sound, by measuring A's voice strip inside B's page, and by the server's
 * record of A's media. Each test that changes the microphone must leave A unmuted, because later
 * tests start by expecting B to hear A.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// Two real host windows in one call of the local server: the session keys with push to talk, the
// statistics dialog, and the speaking marks that follow a remote voice.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Filled in by the setup and by the test that enters the call; until then the code is empty and
 * A's id is null, so the server lookup finds no member and reports not muted.
 */
let windows: SessionWindows;
let a: Page;
let b: Page;
let code = '';
let idA: string | null = null;
/**
 * Uncaught page errors from both windows gather here through the whole run, and the last test
 * expects none.
 */
const errors: string[] = [];

/** Whether the server holds A's media as muted, from A's own media updates. */
const serverMuted = (participantId: string | null) =>
  windows.server.state.sessions.get(code)?.members.get(participantId ?? '')?.media.voiceMuted === true;

/**
 * Polls a condition on the test's own side every 50 ms and throws at the deadline. It serves for
 * server state, which changes some time after the key press that caused it.
 */
const until = async (check: () => boolean, timeout = 10_000) => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the server');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * Whether B hears A's bursts within 1.5 s of B's audio clock (a late render waits the longer): the loudest
 * RMS of A's voice strip at B above -50 dB.
 */
const bHearsA = () =>
  b.evaluate(async (id) => {
    // The strip is looked up by A's participant id, so the id must be known before anyone listens.
    // The left analyser alone is read.
    const analyser = (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`).analyserL as AnalyserNode;
    const samples = new Float32Array(analyser.fftSize);
    let loudest = -120;
    // Time is taken from the audio context, so a renderer that falls behind gets a longer wait in
    // real time instead of a shorter stretch of sound.
    const until = analyser.context.currentTime + 1.5;
    // The count only stops a hang.
    for (let reads = 0; reads < 2000 && analyser.context.currentTime < until; reads++) {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      // Ten times the log of the mean square is the RMS in dB: a steady 0.01 gives 0.0001, or -40
      // dB, which counts as heard. The added 1e-12 keeps silence at -120 dB, since the log of zero
      // is minus infinity.
      loudest = Math.max(loudest, 10 * Math.log10(sum / samples.length + 1e-12));
      // The pause gives the analyser new sound to report. The loudest reading is kept because the
      // source comes in bursts and single reads can fall in a gap.
      await new Promise((r) => setTimeout(r, 50));
    }
    return loudest > -50;
  }, idA);

/** Waits until B hears A (or no longer hears A). */
const waitHearing = async (wanted: boolean) => {
  // Up to ten listening periods of 1.5 s each, about 15 s in all. Waiting for silence succeeds
  // only after a whole period without a reading above the limit, so a gap between bursts is less
  // likely to pass for a mute.
  for (let tries = 0; tries < 10; tries++) if ((await bHearsA()) === wanted) return;
  throw new Error(`B ${wanted ? 'never heard' : 'still hears'} A`);
};

const hudShown = (page: Page) =>
  page.evaluate(() => !document.getElementById('push-to-talk-hud')?.classList.contains('hidden'));

const statText = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent, id);

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-surfaces-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440));
  b = await windows.launch('b', writeBurstWav(wavDir, 660));
  // Attached before sign-in, so errors thrown while signing in count too.
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  await windows.signIn(a, 'Ada');
  await windows.signIn(b, 'Bea');
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed, when there is nothing to close.
  await windows?.close();
});

describe('call surfaces in two real windows', () => {
  it('the statistics dialog outside a call reads standby, and "?" opens the shortcuts on home', async () => {
    // A click from inside the page works even when the button is not visible, which a Playwright
    // click would wait for.
    await a.evaluate(() => document.getElementById('btn-settings-open-stats')?.click());
    expect(await statText(a, 'stat-conn-state')).toBe('Standby');
    // This row is waited for, while the state row above must already be right when the click
    // returns.
    await a.waitForFunction(() => document.getElementById('stat-ice-state')?.textContent === 'Not Connected');
    expect(await statText(a, 'stat-peer-scope')).toBe('');
    await a.keyboard.press('Escape');
    expect(await a.evaluate(() => (document.getElementById('stats-dialog') as HTMLDialogElement).open)).toBe(
      false,
    );

    await shown(a, 'home-view');
    // Shift and the slash key together type a question mark.
    await a.keyboard.press('Shift+Slash');
    await shown(a, 'call-shortcuts-modal');
    expect(await a.textContent('#call-shortcuts-modal [data-shortcut="mute"]')).toBe('M');
    await a.keyboard.press('Escape');
    expect(await a.isVisible('#call-shortcuts-modal')).toBe(false);
  });

  // Changes A's stored keys, so it has to end with the defaults back: the later tests press M to
  // mute.
  it('the key recorder gives mute the camera key, swaps them, and every label follows at once', async () => {
    const keyButton = (action: string) => `.settings-shortcut-key[data-shortcut-action="${action}"]`;
    await a.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), keyButton('mute'));
    expect(await a.textContent(keyButton('mute'))).toBe('Press a key');
    // While the button reads "Press a key", the next key becomes the new one. V belongs to the
    // camera, so the camera receives mute's old M and neither action is left without a key.
    await a.keyboard.press('KeyV');
    expect(await a.textContent('#settings-shortcut-note')).toBe("V was Camera's key. Camera now uses M.");
    // Reads the key labels shown for mute and camera outside the recorder, to prove they follow a
    // change without a reload.
    const caps = () =>
      a.evaluate(() =>
        ['mute', 'camera'].map(
          (action) => document.querySelector(`[data-shortcut="${action}"]`)?.textContent,
        ),
      );
    expect(await caps()).toEqual(['V', 'M']);
    expect(await a.textContent(keyButton('camera'))).toBe('M');
    expect(await a.getAttribute('#toggle-mic', 'title')).toBe('Mute / Unmute Microphone (V)');
    expect(await a.getAttribute('#toggle-camera', 'title')).toBe('Turn Camera On / Off (M)');
    // Restore Defaults asks once more before it writes. The question stands only for a few seconds, so
    // both presses happen in one turn of the page: a slow round trip between them would let it lapse.
    const asked = await a.evaluate(() => {
      const restore = document.getElementById('btn-settings-restore-shortcuts') as HTMLElement;
      restore.click();
      const question = restore.textContent;
      restore.click();
      return question;
    });
    expect(asked).toBe('Restore All Keys?');
    expect(await caps()).toEqual(['M', 'V']);
    expect(await a.getAttribute('#toggle-mic', 'title')).toBe('Mute / Unmute Microphone (M)');
  });

  it('enters one call', async () => {
    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    // The code is read from A's page, so B can join only after A has entered.
    code = (await a.textContent('#call-code'))?.trim() ?? '';
    await b.click('#join-button');
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    // Stored for the rest of the run: the listening helper, the server lookup and the
    // speaking-tile test all find A by this id.
    idA = await participantIdOf(a);
    await hasVoiceOf(b, idA);
  }, 120_000);

  it('M mutes, Space held while muted talks until released, a blur while held ends it, typing is text', async () => {
    // What the other side hears is the proof: a muted microphone sends silence.
    await waitHearing(true);
    await a.bringToFront();
    await a.keyboard.press('KeyM');
    await waitHearing(false);
    // Silence at B and the server's mute flag travel by different ways, so each is waited for.
    await until(() => serverMuted(idA));
    // Down and up are sent apart to hold the key. While it is held, the voice passes and the
    // server sees A as unmuted; the release brings back the mute that M set.
    await a.keyboard.down('Space');
    expect(await hudShown(a)).toBe(true);
    expect(await a.textContent('#push-to-talk-hud')).toBe('TALKBACK LIVE');
    await waitHearing(true);
    await until(() => !serverMuted(idA));
    await a.keyboard.up('Space');
    expect(await hudShown(a)).toBe(false);
    await waitHearing(false);
    await until(() => serverMuted(idA));

    await a.keyboard.down('Space');
    await waitHearing(true);
    // A window that loses focus may never receive the key's release, so the blur itself has to end
    // the talking. The event is sent by hand with Space still down.
    await a.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await hudShown(a)).toBe(false);
    await waitHearing(false);
    // Playwright still holds Space as pressed; without the release, a later press would arrive as
    // a repeat.
    await a.keyboard.up('Space');

    // Keys typed into a field are text, not shortcuts.
    await a.evaluate(() => {
      // The field sits inside the call view, where the shortcuts are active, so the focus in a
      // text field is what must hold them back.
      const field = document.createElement('input');
      field.id = 'typing-probe';
      document.getElementById('call-view')?.appendChild(field);
    });
    await a.focus('#typing-probe');
    await a.keyboard.press('KeyM');
    expect(await a.inputValue('#typing-probe')).toBe('m');
    // A is still muted from the first M. Had the typed letter worked as a shortcut, it would have
    // unmuted A and B would hear the bursts.
    expect(await bHearsA()).toBe(false);
    await a.evaluate(() => document.getElementById('typing-probe')?.remove());
    // With the field gone, M works again and leaves A unmuted for the tests that follow.
    await a.keyboard.press('KeyM');
    await waitHearing(true);
  }, 60_000);

  it('the statistics dialog describes the connection to the other musician, and Escape stops the reads', async () => {
    // The refresh timer the opening starts is kept aside, and every connection read is counted until it
    // settles, so the closed dialog can be shown to have nothing left that reads or writes.
    await b.evaluate(() => {
      // Holds the handlers of the timers started by the opening, the ids of cleared timers, and
      // the number of connection reads still running.
      const probe = { ticks: new Map<number, () => void>(), cleared: new Set<number>(), pending: 0 };
      (window as Any).brivonStatsProbe = probe;
      const getStats = RTCPeerConnection.prototype.getStats;
      // Counts up before the call and down when the promise settles, whether it succeeds or fails.
      // The connection is passed on as "this" because the browser's own method needs it.
      RTCPeerConnection.prototype.getStats = function (this: RTCPeerConnection, ...args: unknown[]) {
        probe.pending += 1;
        return (getStats as (...values: unknown[]) => Promise<RTCStatsReport>)
          .apply(this, args)
          .finally(() => {
            probe.pending -= 1;
          });
      } as typeof getStats;
      const setInterval = window.setInterval;
      const clearInterval = window.clearInterval;
      // Stays in place after the dialog opens, unlike the timer wrapper below, because the
      // clearing it records comes at closing time.
      window.clearInterval = ((id?: number) => {
        if (id !== undefined) probe.cleared.add(id);
        clearInterval(id);
      }) as typeof window.clearInterval;
      // Replaced just for the click and put back right after it, so the map holds only timers
      // started during the opening and no other part's.
      window.setInterval = ((handler: () => void, ms?: number) => {
        const id = setInterval(handler, ms);
        probe.ticks.set(id, handler);
        return id;
      }) as typeof window.setInterval;
      document.getElementById('btn-settings-open-stats')?.click();
      window.setInterval = setInterval;
    });
    // Exactly one timer proves that the opening was caught; with an empty map, the later check
    // that every timer was cleared would pass without proving anything.
    expect(await b.evaluate(() => (window as Any).brivonStatsProbe.ticks.size)).toBe(1);
    // The undefined is the page function's argument; the options must come third.
    await b.waitForFunction(
      () => document.getElementById('stat-conn-state')?.textContent === 'Connected',
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(await statText(b, 'stat-ice-state')).toBe('Direct P2P (Local / LAN) (UDP)');
    expect(await statText(b, 'stat-peer-scope')).toBe('Showing the connection to Ada.');
    expect((await statText(b, 'stat-audio-codec'))?.toLowerCase()).toContain('opus');
    // Zero rates fit the pattern too, so the wait lasts until sound is measured in both
    // directions.
    await b.waitForFunction(
      () => {
        const match = /^Tx: (\d+) kbps · Rx: (\d+) kbps$/.exec(
          document.getElementById('stat-audio-bitrate')?.textContent ?? '',
        );
        return match !== null && Number(match[1]) > 0 && Number(match[2]) > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await statText(b, 'stat-sample-rate')).toMatch(/ Hz \(Capture Preference\)$/);
    // Escape closes the statistics but never the dialog the app cannot run without.
    await b.evaluate(() =>
      (document.getElementById('update-required-dialog') as HTMLDialogElement).showModal(),
    );
    await b.keyboard.press('Escape');
    expect(await b.evaluate(() => (document.getElementById('stats-dialog') as HTMLDialogElement).open)).toBe(
      false,
    );
    expect(
      await b.evaluate(() => (document.getElementById('update-required-dialog') as HTMLDialogElement).open),
    ).toBe(true);
    // An open modal dialog makes the rest of the page inert, which would block the pointer in the
    // later tests.
    await b.evaluate(() => (document.getElementById('update-required-dialog') as HTMLDialogElement).close());
    // Closed: the rows stop changing. The dialog's close event, a task later, clears the refresh timer;
    // a read begun before it writes when it completes.
    await b.waitForFunction(() => {
      const probe = (window as Any).brivonStatsProbe;
      return [...probe.ticks.keys()].every((id) => probe.cleared.has(id));
    });
    const readsSettled = () => b.waitForFunction(() => (window as Any).brivonStatsProbe.pending === 0);
    // A read that began before the closing may still write its row, so the marker text goes in
    // after the last one settles.
    await readsSettled();
    await b.evaluate(() => {
      const row = document.getElementById('stat-audio-bitrate');
      if (row) row.textContent = 'stopped';
    });
    // A tick of the timer that came anyway reads nothing.
    await b.evaluate(() => {
      // Runs the kept handlers directly, as if a tick had been under way. If one still read the
      // connection, the wait below would let it finish and its text would replace the marker.
      for (const tick of (window as Any).brivonStatsProbe.ticks.values()) tick();
    });
    await readsSettled();
    expect(await statText(b, 'stat-audio-bitrate')).toBe('stopped');
  }, 60_000);

  it('the drawer drag stops at 1140, 1400 and 900 px by the window, and the drawn width is stored', async () => {
    // The dock's Studio button shows only with a project; the drawer itself is what is checked here.
    await b.evaluate(() => document.getElementById('session-workspace-drawer')?.classList.remove('hidden'));
    // Drags the handle far past the left edge in a window of the given width and returns three
    // widths: the one the page asked for, the one drawn and the one stored.
    const dragFarLeft = async (width: number) => {
      // The window is sized first because the drag's limit depends on it.
      await b.setViewportSize({ width, height: 800 });
      const handle = await b.locator('#session-workspace-resize-handle').boundingBox();
      if (!handle) throw new Error('no handle');
      await b.mouse.move(handle.x + 2, handle.y + 100);
      await b.mouse.down();
      await b.mouse.move(-3000, handle.y + 100, { steps: 4 });
      // Read with the button still down, to see the limit that applies during the drag itself; the
      // drawn and stored widths are read after the release.
      const asked = await b.evaluate(() =>
        document.documentElement.style.getPropertyValue('--session-drawer-width'),
      );
      await b.mouse.up();
      const drawn = await b.evaluate(() =>
        Math.round(document.getElementById('session-workspace-drawer')?.getBoundingClientRect().width ?? 0),
      );
      const stored = await b.evaluate(() => localStorage.getItem('brivon-session-workspace-width'));
      return { asked, drawn, stored };
    };
    expect(await dragFarLeft(1200)).toEqual({ asked: '1140px', drawn: 1140, stored: '1140' });
    expect(await dragFarLeft(2000)).toEqual({ asked: '1400px', drawn: 1400, stored: '1400' });
    // In an 800 px window the asked 900 px cannot fit, so the page draws 740. The stored value is
    // the drawn 740, not the 900 that was asked for.
    expect(await dragFarLeft(800)).toEqual({ asked: '900px', drawn: 740, stored: '740' });
    // Gives the following tests on B a fixed window size and a closed drawer.
    await b.setViewportSize({ width: 1280, height: 800 });
    await b.evaluate(() => document.getElementById('session-workspace-drawer')?.classList.add('hidden'));
  });

  it('presenter actions from the host reach the call: "toggle-mic" mutes, a shown mini call gets the tiles', async () => {
    const send = (channel: string, ...values: unknown[]) => windows.sendToWindow(a, channel, ...values);
    await waitHearing(true);
    // The bare string form: one toggle from unmuted, so B must stop hearing A.
    expect(send('presenter-action', 'toggle-mic')).toBe(true);
    await waitHearing(false);
    // Malformed actions are dropped; the record form works too.
    send('presenter-action', 42);
    send('presenter-action', { action: 'screen-control-allow', data: { participantId: '' } });
    // The second toggle brings the sound back. This also shows that the two messages before it
    // changed nothing: an extra toggle from either would leave A muted here.
    send('presenter-action', { action: 'toggle-mic' });
    await waitHearing(true);

    send('mini-call-visibility', true);
    await a.waitForFunction(() => (window as Any).brivonPresenter.snapshot().miniCallActive === true);
    // A result from the page has to be serializable, so the video elements are reduced to their
    // ids and the people to their names.
    const shown = await a.evaluate(() => {
      const snap = (window as Any).brivonPresenter.snapshot();
      return {
        remote: snap.remoteVideo?.id,
        local: snap.localVideo?.id,
        info: snap.info,
        state: snap.state,
        people: snap.people?.remotes.map((p: Any) => p.displayName),
      };
    });
    // Extra fields are ignored. The microphone reads unmuted because the two toggles above cancel
    // out, and Bea's own name appears in the people list while the info record says "Musician".
    expect(shown).toMatchObject({
      remote: 'remote-video',
      local: 'local-video',
      info: { remoteName: 'Musician', localName: 'Ada' },
      state: { micMuted: false, mode: 'talk' },
      people: ['Bea'],
    });
    // Turns the mini call off again, so the call goes on as it was before this test.
    send('mini-call-visibility', false);
    await a.waitForFunction(() => (window as Any).brivonPresenter.snapshot().miniCallActive === false);
  }, 60_000);

  it('the dock tip shows the name and the key cap, blanks the title meanwhile, and a press hides it', async () => {
    await b.bringToFront();
    await b.hover('#toggle-session-chat');
    // Reads the tip and the button's title together, as they change places: the title is empty
    // while the tip shows, or the browser would add its own tooltip over it.
    const tip = () =>
      b.evaluate(() => {
        const element = document.querySelector('.call-control-tip');
        return {
          shown: element?.classList.contains('is-shown') ?? false,
          name: element?.firstChild?.textContent ?? null,
          key: element?.querySelector('kbd')?.textContent ?? null,
          title: document.getElementById('toggle-session-chat')?.getAttribute('title'),
        };
      });
    expect(await tip()).toEqual({ shown: true, name: 'Session Chat', key: 'C', title: '' });
    // The tip sits above its button.
    const [tipBox, buttonBox] = await Promise.all([
      b.locator('.call-control-tip').boundingBox(),
      b.locator('#toggle-session-chat').boundingBox(),
    ]);
    // Page coordinates grow downwards, so the tip's bottom edge must not lie below the button's
    // top edge.
    expect((tipBox?.y ?? 0) + (tipBox?.height ?? 0)).toBeLessThanOrEqual(buttonBox?.y ?? 0);
    // Moving the pointer away hides the tip and must give the title back.
    await b.mouse.move(5, 5);
    expect(await tip()).toMatchObject({ shown: false, title: 'Session Chat (C)' });
    await b.hover('#toggle-session-chat');
    await b.mouse.down();
    // The pointer is still over the button and the press is not yet released: the press alone
    // hides the tip and restores the title.
    expect(await tip()).toMatchObject({ shown: false, title: 'Session Chat (C)' });
    await b.mouse.up();
    // The press opened the chat; a second closes it again.
    await b.click('#toggle-session-chat');
  });

  it("the other's speaking voice marks its tile", async () => {
    // Needs A unmuted, as the presenter test left it. The bursts are the voice, and since the mark
    // may go in the gaps, the page is watched until it appears instead of being read once.
    await b.waitForFunction(
      (id) =>
        document.querySelector(`#video-grid .remote-tile[data-participant-id="${id}"].is-speaking`) !== null,
      idA,
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);
  });
});
