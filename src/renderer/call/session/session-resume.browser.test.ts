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

// Two real host instances and the local server, which cuts one window's signalling transport as a network
// drop would: the window takes its seat back and stays in the call, and when the server refuses the seat
// it lands home and says so.

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

describe('a dropped connection in two real windows', () => {
  it('resumes the seat after a drop, and a refused resume lands home with the reason', async () => {
    const { server, launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-resume-wav-');
    const a = await launch('a', writeBurstWav(wavDir, 440));
    const b = await launch('b', writeBurstWav(wavDir, 660));
    const errors: string[] = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
    await signIn(a, 'Ada');
    await signIn(b, 'Bea');

    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    const [idA, idB] = [await participantIdOf(a), await participantIdOf(b)];
    await hasVoiceOf(a, idB);

    // The drop: B's replayed join takes its seat back, and the call goes on in both windows.
    const count = (event: string) => server.state.counters.received.get(event) ?? 0;
    const socketsBefore = server.socketIds();
    const joinsBefore = count('meeting:join');
    expect(server.dropParticipant(idB ?? '')).toBe(true);
    // B's seat is held by its new socket once the replay lands.
    const seatSocket = () => server.state.sessions.get(code)?.members.get(idB ?? '')?.socketId ?? null;
    await expect
      .poll(
        () => {
          const socket = seatSocket();
          return socket !== null && !socketsBefore.includes(socket);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await connected(b);
    expect(count('meeting:join') - joinsBefore).toBe(1);
    expect(server.socketIds().filter((id) => !socketsBefore.includes(id))).toHaveLength(1);
    expect(await b.isVisible('#call-view')).toBe(true);
    await connected(a);
    await hasVoiceOf(a, idB);
    await hasVoiceOf(b, idA);
    expect(await participantIdOf(b)).toBe(idB);

    // A second drop whose replay the server refuses: B leaves the call and home tells why, and A's room
    // lets the seat go.
    server.state.knobs.reconnectGraceMs = 500;
    server.overrideNextAnswer('meeting:join', {
      ok: false,
      code: 'NOT_FOUND',
      message: 'That session is over.',
    });
    expect(server.dropParticipant(idB ?? '')).toBe(true);
    await shown(b, 'home-view');
    await b.waitForFunction(
      () =>
        document.getElementById('home-error')?.textContent ===
        'Session reconnection failed: That session is over.',
      undefined,
      { timeout: 20_000 },
    );
    expect(await b.isVisible('#call-view')).toBe(false);
    await a.waitForFunction(
      () => document.getElementById('call-status')?.textContent === 'Waiting for Musician…',
      undefined,
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);
  }, 180_000);
});
