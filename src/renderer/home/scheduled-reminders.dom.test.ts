/*
 * Drives the reminder manager and the click handler against a fake desktop bridge, fake timers and
 * an emptied localStorage. A test installs the bridge before it builds a manager, because the
 * constructor subscribes to clicks at once. Sessions then go in through syncSessions, time moves
 * by advancing the fake clock, and the outcome is read from the recorded notifications or the
 * stored ledger. The second group needs no manager: it checks what the click handler does to a
 * small page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handleScheduledSessionNotificationClick,
  ScheduledNotificationManager,
} from './scheduled-reminders.js';

/**
 * Session times are offsets from this instant: inSeconds(240) is 12:04:00 UTC, four minutes ahead
 * and so already inside the five-minute window.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

interface Shown {
  title: string;
  body: string;
  sessionId: string;
  silent: boolean;
}

/**
 * Records each notification request and holds a single click callback. The returned click passes
 * any value on, strings or not, and subscribed turns false once the manager has called the
 * unsubscribe function it was given.
 */
function installBridge() {
  const shown: Shown[] = [];
  let clicked: ((id: unknown) => void) | null = null;
  (window as unknown as { brivon: unknown }).brivon = {
    showScheduledNotification: (request: Shown) => {
      shown.push(request);
      return true;
    },
    onScheduledNotificationClicked: (callback: (id: unknown) => void) => {
      clicked = callback;
      return () => {
        clicked = null;
      };
    },
  };
  return { shown, click: (id: unknown) => clicked?.(id), subscribed: () => clicked !== null };
}

beforeEach(() => {
  // The fake clock covers Date as well as the timers, so advancing it moves the manager's interval
  // and its idea of now together.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { brivon?: unknown }).brivon;
  document.body.innerHTML = '';
});

describe('scheduled reminders', () => {
  it('reminds 5 minutes ahead and at the start, once each, also across a restart', () => {
    const host = installBridge();
    const sessions = [{ id: 's1', title: 'Practice', scheduledAt: inSeconds(240) }];
    const first = new ScheduledNotificationManager();
    first.syncSessions(sessions);
    // The first reminder comes from the check inside syncSessions; start only sets the interval,
    // whose first tick is 15 seconds later.
    first.start();
    expect(host.shown.map((s) => s.body)).toEqual(['"Practice" starts in 5 minutes.']);
    vi.advanceTimersByTime(60_000);
    expect(host.shown).toHaveLength(1);
    first.dispose();

    // A second manager plays the restart. It shares nothing with the first but localStorage, so
    // its silence about the five-minute reminder proves that the ledger was read back.
    const second = new ScheduledNotificationManager();
    second.syncSessions(sessions);
    second.start();
    expect(host.shown).toHaveLength(1);
    // 60 s have passed already, so 180 s more reach the start at 240 s exactly.
    vi.advanceTimersByTime(180_000);
    expect(host.shown.map((s) => s.body)).toEqual([
      '"Practice" starts in 5 minutes.',
      '"Practice" is starting now.',
    ]);
    vi.advanceTimersByTime(120_000);
    expect(host.shown).toHaveLength(2);
    second.dispose();
  });

  it('spends a reminder that falls due while reminders are off', () => {
    const host = installBridge();
    let allowed = false;
    const manager = new ScheduledNotificationManager();
    manager.setDeliveryRules({ isAllowed: () => allowed, isSilent: () => true });
    manager.syncSessions([{ id: 's1', title: 'Practice', scheduledAt: inSeconds(240) }]);
    // The sync made while reminders were off has put the key in the ledger, so allowing them now
    // brings nothing back for the same start time.
    allowed = true;
    manager.syncSessions([{ id: 's1', title: 'Practice', scheduledAt: inSeconds(240) }]);
    expect(host.shown).toEqual([]);
    vi.advanceTimersByTime(0);
    // The start time is part of the ledger key, so moving the session to 30 seconds ahead makes a
    // new reminder that has not been spent.
    manager.syncSessions([{ id: 's1', title: 'Practice', scheduledAt: inSeconds(30) }]);
    expect(host.shown).toEqual([expect.objectContaining({ silent: true, sessionId: 's1' })]);
    manager.dispose();
  });

  it('reads the former ledger when the new one is absent and writes only the new one', () => {
    installBridge();
    const key = `s1:${inSeconds(240)}:5_min`;
    localStorage.setItem('quorandel:notified-scheduled-reminders', JSON.stringify([key]));
    const manager = new ScheduledNotificationManager();
    manager.syncSessions([{ id: 's1', title: 'P', scheduledAt: inSeconds(240) }]);
    // The former ledger already holds the five-minute key, so nothing is due, and a check with
    // nothing due returns before it writes.
    expect(localStorage.getItem('brivon:notified-scheduled-reminders')).toBeNull();
    manager.syncSessions([{ id: 's2', title: 'Q', scheduledAt: inSeconds(30) }]);
    // The first write carries the keys taken from the former ledger along with the new one, in the
    // order they were added.
    expect(JSON.parse(localStorage.getItem('brivon:notified-scheduled-reminders') ?? '[]')).toEqual([
      key,
      `s2:${inSeconds(30)}:start_now`,
    ]);
    expect(JSON.parse(localStorage.getItem('quorandel:notified-scheduled-reminders') ?? '[]')).toEqual([key]);
    manager.dispose();
  });

  it('runs every click callback in order even when one fails, and forgets them on dispose', () => {
    const host = installBridge();
    const manager = new ScheduledNotificationManager();
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    manager.onSessionClick(() => {
      throw new Error('boom');
    });
    manager.onSessionClick((id) => seen.push(id));
    host.click('s9');
    // A click that carries something other than a string is dropped before the callbacks run.
    host.click(42);
    expect(seen).toEqual(['s9']);
    expect(error).toHaveBeenCalledWith('Error in scheduled notification click handler:', expect.any(Error));
    manager.dispose();
    expect(host.subscribed()).toBe(false);
  });
});

describe('after a reminder click', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="call-view" class="hidden"></div>
      <div id="home-view" class="hidden">
        <section id="scheduled-sessions-section"><div class="scheduled-session-item" data-session-id="s1"></div></section>
      </div>`;
    // DOM implementations for tests such as jsdom have no scrollIntoView, so the handler would
    // throw without this.
    Element.prototype.scrollIntoView = vi.fn();
  });

  it('goes home and highlights the session for 2.5 s', () => {
    const home = vi.fn();
    handleScheduledSessionNotificationClick('s1', { onNavigateHome: home });
    const item = document.querySelector('.scheduled-session-item') as HTMLElement;
    expect(home).toHaveBeenCalledOnce();
    expect(item.classList.contains('is-highlighted')).toBe(true);
    vi.advanceTimersByTime(2500);
    expect(item.classList.contains('is-highlighted')).toBe(false);
  });

  it('scrolls to the section for a session no longer listed, and leaves a call showing', () => {
    const section = document.getElementById('scheduled-sessions-section') as HTMLElement;
    handleScheduledSessionNotificationClick('gone', { onNavigateHome: () => {} });
    // The mock sits on the prototype and is shared by all elements, so the arguments tell the
    // paths apart: the section scrolls with block "start", a row with "nearest".
    expect(section.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    document.getElementById('call-view')?.classList.remove('hidden');
    const home = vi.fn();
    handleScheduledSessionNotificationClick('s1', { onNavigateHome: home });
    expect(home).not.toHaveBeenCalled();
  });
});
