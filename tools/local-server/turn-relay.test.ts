/*
 * Obtains TURN credentials the way a client would, by creating a session over a socket, and then
 * tries them with coturn's command-line client. The same username and port are used twice, first
 * with the credential as issued and then with a changed one, so the credential alone decides the
 * outcome. Results are judged from the text the tool prints.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { hasTurnServer, startTurnServer, type TestTurnServer } from '../../test-support/turn-server.js';
import { type LocalServer, startLocalServer } from './server.js';

// Debian's coturn, sharing a secret with the server, relays for the credentials the server hands out
// with a session, and for nothing else.

const UCLIENT = '/usr/bin/turnutils_uclient';
const SECRET = 'band-shared-secret';
let turn: TestTurnServer | null = null;
let server: LocalServer | null = null;
let socket: Socket | null = null;

afterEach(async () => {
  socket?.disconnect();
  await server?.close();
  await turn?.stop();
  turn = null;
});

/** Allocates a relay with these credentials and sends through it; answers what the client printed. */
function relayThrough(port: number, username: string, credential: string): Promise<string> {
  return new Promise((resolve) => {
    // The error is ignored on purpose: a failed or timed-out run still resolves with its output,
    // which is what the refusal case inspects.
    execFile(
      UCLIENT,
      [
        '-u',
        username,
        '-w',
        credential,
        '-y',
        '-n',
        '2',
        '-m',
        '1',
        '-l',
        '100',
        '-p',
        String(port),
        '127.0.0.1',
      ],
      { timeout: 60_000 },
      (_error, stdout, stderr) => resolve(`${stdout}${stderr}`),
    );
  });
}

// Skipped unless both the TURN server and the command-line client are installed.
describe.skipIf(!hasTurnServer() || !existsSync(UCLIENT))('a TURN relay sharing the secret', () => {
  it('relays for the handed-out credentials and refuses altered ones', async () => {
    // The relay starts first because its address goes into the local server's configuration.
    turn = await startTurnServer(SECRET);
    const { port } = turn;
    server = await startLocalServer({
      iceServers: [{ urls: turn.url }],
      turnSecret: SECRET,
    });
    const host = server.addAccount({ displayName: 'Ann' });
    socket = io(server.url, { reconnection: false, transports: ['websocket'] });
    await new Promise<void>((resolve) => socket?.once('connect', () => resolve()));
    const created = (await socket.emitWithAck('meeting:create', {
      participantId: '00000000-0000-4000-8000-00000000000a',
      authToken: host.token,
      media: { audioSources: [], cameraEnabled: false },
    })) as { ok: boolean; iceServers: { username: string; credential: string }[] };
    expect(created.ok).toBe(true);
    const [relay] = created.iceServers;
    expect(relay?.username).toBeDefined();

    const relayed = await relayThrough(port, relay?.username ?? '', relay?.credential ?? '');
    // The count must begin with a nonzero digit, so tot_recv_msgs=0 fails: an allocation that
    // carried nothing back is not enough.
    expect(relayed).toMatch(/tot_recv_msgs=[1-9]/);
    expect(relayed).not.toMatch(/Cannot complete Allocation/);
    // One extra character keeps the username valid but breaks its match with the credential.
    const altered = await relayThrough(port, relay?.username ?? '', `${relay?.credential ?? ''}x`);
    expect(altered).toMatch(/Cannot complete Allocation/);
  }, 120_000);
});
