/*
 * Checks how wireCallView ties the saved preferences, the microphone sync and the page's mode
 * controls together, on the markup that loadMainPage puts in place. Each test builds a context
 * around one shared prefs object, wires the view, clicks the Sound Check's Music card and waits
 * for the page to follow. One test lets the sync commit the new mode; the other makes it reject.
 * Each wiring's dispose is left to afterEach, so its listeners end even when an assertion fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createSessionViewChoices } from '../view/session-view-state.js';
import { type CallViewWiringContext, wireCallView } from './call-view-wiring.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;

function context(over: Partial<CallViewWiringContext> = {}) {
  const prefs = {
    mode: 'talk' as 'talk' | 'music',
    mirrorCamera: true,
    localTileCorner: 'top-right' as const,
  };
  const ctx: CallViewWiringContext = {
    signaling: null,
    isInCall: () => true,
    getCurrentCode: () => 'ABCDEFGH',
    getCurrentRole: () => 'host',
    getUser: () => null,
    getGuestName: () => '',
    getMyIdentity: () => null,
    getRosterName: () => '',
    getViewState: () => ({ remoteParticipants: [] }),
    viewChoices: createSessionViewChoices(),
    // Hands out the same object on each call, so the mode written by the sync below is what the
    // wiring reads back afterwards.
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    getVideoTrack: () => null,
    onSyncAllVoiceMics: vi.fn(async (mode: 'talk' | 'music') => {
      // Plays the capture's commit. Without this write the wiring would read 'talk' back after the
      // sync and light Talk again.
      prefs.mode = mode;
    }),
    onUpdateHeadphoneWarning: () => {},
    ...over,
  };
  return { ctx, prefs };
}

// The Sound Check's mode card; the dock's pills are the call toolbar's.
const musicCard = (): HTMLElement =>
  document
    .querySelector<HTMLElement>('input[name="setup-mode"][value="music"]')
    ?.closest('.mode-card') as HTMLElement;

describe('the call view wiring', () => {
  let dispose: (() => void) | null = null;
  beforeEach(() => loadMainPage());
  afterEach(() => {
    dispose?.();
    dispose = null;
  });

  it('takes the corner from the preferences and switches mode through the capture sync', async () => {
    const { ctx, prefs } = context();
    const wiring = wireCallView(ctx);
    dispose = wiring.dispose;
    // The wiring falls back to 'bottom-right', so 'top-right' can only have come from the
    // preferences.
    expect(ctx.viewChoices.getLocalTileCorner()).toBe('top-right');
    expect(el('mode-talk-btn').classList.contains('active')).toBe(true);
    musicCard().click();
    // The click starts a switch whose promise nobody returns, so the result has to be polled for.
    await vi.waitFor(() => expect(el('mode-music-btn').classList.contains('active')).toBe(true));
    expect(ctx.onSyncAllVoiceMics).toHaveBeenCalledWith('music');
    expect(prefs.mode).toBe('music');
    expect(el('mode-talk-btn').classList.contains('active')).toBe(false);
  });

  it('a refused switch keeps the committed mode lit and says why in the call notice', async () => {
    const { ctx } = context({
      onSyncAllVoiceMics: vi.fn(async () => Promise.reject(new Error('No microphone could be opened'))),
    });
    const wiring = wireCallView(ctx);
    dispose = wiring.dispose;
    musicCard().click();
    // The message lands in the call notice because isInCall answers true here; otherwise it would
    // go to 'setup-status'.
    await vi.waitFor(() => expect(el('call-notice-text').textContent).toBe('No microphone could be opened'));
    expect(el('call-notice').classList.contains('hidden')).toBe(false);
    // The rejecting sync never touches prefs.mode, so the controls are redrawn from the unchanged
    // 'talk'.
    expect(el('mode-talk-btn').classList.contains('active')).toBe(true);
    expect(el('mode-music-btn').classList.contains('active')).toBe(false);
  });
});
