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

// Two real host instances and the local server: a host who asks before people join, a guest who waits,
// walks out of the waiting view, comes back and is let in.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/** Counts the page's peer connections, so a test can see a waiting guest opened none. */
const COUNT_PEER_CONNECTIONS = `(() => {
  window.brivonPeerConnections = 0;
  const Real = RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(...args) {
      super(...args);
      window.brivonPeerConnections += 1;
    }
  };
})();`;

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

describe('the waiting room in two real windows', () => {
  it('a guest waits, leaves home from the waiting view, waits again and the host admits them into the call', async () => {
    const { launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-waiting-wav-');
    const host = await launch('host', writeBurstWav(wavDir, 440));
    const guest = await launch('guest', writeBurstWav(wavDir, 660));
    await guest.addInitScript(COUNT_PEER_CONNECTIONS);
    const errors: string[] = [];
    for (const page of [host, guest]) page.on('pageerror', (error) => errors.push(error.message));
    await signIn(host, 'Hana');
    await signIn(guest, 'Gus');

    await host.click('#create-button');
    await shown(host, 'setup-view', 20_000);
    await host.waitForSelector('#setup-waiting-room-row:not([hidden])', { timeout: 20_000 });
    await host.locator('#setup-waiting-room').check({ force: true });
    await enter(host);
    await shown(host, 'call-view');
    const code = (await host.textContent('#call-code'))?.trim() ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);

    // The guest waits: the waiting view names the host and the code, the call view stays closed and no
    // peer connection opens, and the host is told.
    await joinByCode(guest, code);
    await enter(guest);
    await shown(guest, 'waiting-view');
    expect((await guest.textContent('#waiting-code'))?.trim()).toBe(code);
    expect((await guest.textContent('#waiting-host-name'))?.trim()).toBe('Hana');
    expect(await guest.evaluate(() => (window as Any).brivonPeerConnections)).toBe(0);
    expect(await guest.isVisible('#call-view')).toBe(false);
    await shown(host, 'waiting-room-banner', 20_000);
    await host.waitForFunction(
      () => document.getElementById('waiting-banner-text')?.textContent === '1 participant in waiting room',
      undefined,
      { timeout: 20_000 },
    );

    // Leaving from the waiting view lands home, and the host's banner empties.
    await guest.click('#btn-leave-waiting');
    await shown(guest, 'home-view');
    await host.waitForSelector('#waiting-room-banner.hidden', { state: 'attached', timeout: 20_000 });

    // The guest comes back, the host admits, and both connect and hear each other.
    await joinByCode(guest, code);
    await enter(guest);
    await shown(guest, 'waiting-view');
    await host.waitForSelector('.btn-admit-chip', { state: 'visible', timeout: 20_000 });
    expect(await guest.evaluate(() => (window as Any).brivonPeerConnections)).toBe(0);

    // A refused admit gives the chip back, with the reason in the host's status slot; the guest waits on.
    // Every state the chip passes through is kept, so the pending one is seen however late the read.
    await host.evaluate(() => {
      const seen: { text: string | null | undefined; disabled: boolean | undefined }[] = [];
      (window as Any).brivonChipStates = seen;
      const banner = document.getElementById('waiting-room-banner') as HTMLElement;
      new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('.btn-admit-chip');
        const now = { text: button?.textContent, disabled: button?.disabled };
        const last = seen.at(-1);
        if (last?.text !== now.text || last?.disabled !== now.disabled) seen.push(now);
      }).observe(banner, { subtree: true, childList: true, characterData: true, attributes: true });
      // The running time repaints the slot every second, so its error line is kept as it shows.
      const lines: { text: string | null; error: boolean }[] = [];
      (window as Any).brivonStatusLines = lines;
      const slot = document.getElementById('call-status') as HTMLElement;
      new MutationObserver(() => {
        if (slot.classList.contains('error')) lines.push({ text: slot.textContent, error: true });
      }).observe(slot, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    windows.server.setRefused('waiting:admit', true);
    windows.server.setAnswerDelay('waiting:admit', 1500);
    await host.click('.btn-admit-chip');
    // The chip and the status slot's error lines, read together once the refusal has given the chip back.
    const afterRefusal = await (
      await host.waitForFunction(
        () => {
          const button = document.querySelector<HTMLButtonElement>('.btn-admit-chip');
          if (button?.disabled !== false) return null;
          return {
            chip: { text: button.textContent, disabled: button.disabled },
            errors: [...(window as Any).brivonStatusLines],
          };
        },
        undefined,
        { timeout: 20_000 },
      )
    ).jsonValue();
    expect(await host.evaluate(() => (window as Any).brivonChipStates[0])).toEqual({
      text: 'Admitting…',
      disabled: true,
    });
    expect(afterRefusal).toEqual({
      chip: { text: 'Admit', disabled: false },
      errors: [{ text: 'Something went wrong on the server.', error: true }],
    });
    expect(await guest.isVisible('#waiting-view')).toBe(true);
    windows.server.setRefused('waiting:admit', false);
    windows.server.setAnswerDelay('waiting:admit', 0);

    await host.click('.btn-admit-chip');
    await shown(guest, 'call-view');
    expect(await guest.isVisible('#waiting-view')).toBe(false);
    await host.waitForSelector('#waiting-room-banner.hidden', { state: 'attached', timeout: 20_000 });
    for (const page of [host, guest]) await connected(page);
    await hasVoiceOf(host, await participantIdOf(guest));
    await hasVoiceOf(guest, await participantIdOf(host));
    expect(await guest.evaluate(() => (window as Any).brivonPeerConnections)).toBe(1);
    expect(errors).toEqual([]);
  }, 180_000);
});
