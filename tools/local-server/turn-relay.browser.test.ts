/*
 * Runs a TURN server, a local server sharing its secret and a browser, then lets two socket
 * clients create and join one session to obtain their ICE servers. The test itself does the
 * signalling, carrying the offer and the answer between the pages as return values and arguments
 * of evaluate calls. A message then crosses a data channel each way before the candidate type in
 * use is read from the connection statistics. Everything started is held in module variables so
 * that it can be shut down even when the test fails midway.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../test-support/chromium.js';
import { hasTurnServer, startTurnServer, type TestTurnServer } from '../../test-support/turn-server.js';
import { type LocalServer, startLocalServer } from './server.js';

// Two windows that may only use relay candidates connect through Debian's coturn with the ICE servers
// the server handed each of them for their session.

const SECRET = 'band-shared-secret';
const MEDIA = { audioSources: [], cameraEnabled: false };
let turn: TestTurnServer | null = null;
let server: LocalServer | null = null;
let browser: TestBrowser | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so none is left for a later test.
  // Clients and browser go before the servers they talk to.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await browser?.close();
  await server?.close();
  await turn?.stop();
  browser = null;
  server = null;
  turn = null;
});

type IceServers = { urls: string | string[]; username?: string; credential?: string }[];

/**
 * Signs a fresh socket into a session and returns the acknowledgement. The socket stays open until
 * cleanup, so the host is still connected when the guest joins with its code.
 */
async function iceServersFor(event: 'meeting:create' | 'meeting:join', payload: Record<string, unknown>) {
  const socket = io(server?.url ?? '', { reconnection: false, transports: ['websocket'] });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const answer = (await socket.emitWithAck(event, { ...payload, media: MEDIA })) as {
    ok: boolean;
    code: string;
    iceServers: IceServers;
  };
  expect(answer.ok).toBe(true);
  return answer;
}

describe.skipIf(!hasTurnServer())('windows limited to relay candidates', () => {
  it('connect through coturn with the credentials the server handed out', async () => {
    turn = await startTurnServer(SECRET);
    server = await startLocalServer({ iceServers: [{ urls: turn.url }], turnSecret: SECRET });
    const ann = server.addAccount({ displayName: 'Ann' });
    const bo = server.addAccount({ displayName: 'Bo' });
    const host = await iceServersFor('meeting:create', {
      participantId: '00000000-0000-4000-8000-00000000000a',
      authToken: ann.token,
    });
    const guest = await iceServersFor('meeting:join', {
      code: host.code,
      participantId: '00000000-0000-4000-8000-00000000000b',
      authToken: bo.token,
    });
    expect(host.iceServers[0]?.username).not.toBe(guest.iceServers[0]?.username);

    browser = await launchTestBrowser();
    const [first, second] = [await browser.context.newPage(), await browser.context.newPage()];
    // Runs inside the page, so it cannot reach the test's variables; the ICE servers must come in
    // as an argument.
    const setUp = (iceServers: IceServers) => {
      // The relay policy discards host and server-reflexive candidates. Both windows share one
      // machine and could otherwise connect directly, proving nothing about the credentials.
      const peer = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
      const gathered = () =>
        new Promise<RTCSessionDescriptionInit>((resolve) => {
          // Resolving only once gathering is complete puts every candidate into the description,
          // so no candidates need to be exchanged separately afterwards.
          const done = () => {
            if (peer.iceGatheringState === 'complete' && peer.localDescription)
              resolve(peer.localDescription.toJSON());
          };
          peer.addEventListener('icegatheringstatechange', done);
          // Gathering may have finished before the listener was added, in which case no further
          // event would come.
          done();
        });
      const relayed = async () => {
        const stats = await peer.getStats();
        let pair: { localCandidateId?: string } | undefined;
        stats.forEach((entry) => {
          // The transport entry names the selected pair, the pair names its local candidate, and
          // that candidate's entry carries the type.
          if (entry.type === 'transport') pair = stats.get(entry.selectedCandidatePairId);
        });
        return stats.get(pair?.localCandidateId ?? '')?.candidateType as string | undefined;
      };
      // Kept on the window because each evaluate call is separate and later ones need this same
      // connection.
      Object.assign(window, { peer, gathered, relayed });
    };
    type Peer = {
      peer: RTCPeerConnection;
      gathered: () => Promise<RTCSessionDescriptionInit>;
      relayed: () => Promise<string | undefined>;
      heard?: Promise<string>;
    };
    await first.evaluate(setUp, host.iceServers);
    await second.evaluate(setUp, guest.iceServers);
    const offer = await first.evaluate(async () => {
      const own = window as unknown as Peer;
      // The channel has to exist before the offer is made: without it the offer would have no
      // section to negotiate and no candidates would be gathered.
      const channel = own.peer.createDataChannel('take');
      own.heard = new Promise((resolve) =>
        channel.addEventListener('message', (event) => resolve(event.data)),
      );
      channel.addEventListener('open', () => channel.send('from the host'));
      await own.peer.setLocalDescription(await own.peer.createOffer());
      return own.gathered();
    });
    // The offer must show that a relay was allocated and that no host candidate slipped past the
    // policy.
    expect(offer.sdp).toMatch(/typ relay/);
    expect(offer.sdp).not.toMatch(/typ host/);
    const answer = await second.evaluate(async (remote) => {
      const own = window as unknown as Peer;
      own.heard = new Promise((resolve) =>
        own.peer.addEventListener('datachannel', ({ channel }) => {
          channel.addEventListener('message', (event) => {
            // The guest speaks only after hearing the host, so its reply shows that the channel
            // carries both directions.
            channel.send('from the guest');
            resolve(event.data);
          });
        }),
      );
      await own.peer.setRemoteDescription(remote);
      await own.peer.setLocalDescription(await own.peer.createAnswer());
      return own.gathered();
    }, offer);
    // The host can only start connecting now, once it holds the guest's description and relay
    // candidates.
    await first.evaluate((remote) => (window as unknown as Peer).peer.setRemoteDescription(remote), answer);

    expect(await second.evaluate(() => (window as unknown as Peer).heard)).toBe('from the host');
    expect(await first.evaluate(() => (window as unknown as Peer).heard)).toBe('from the guest');
    expect(await first.evaluate(() => (window as unknown as Peer).relayed())).toBe('relay');
    expect(await second.evaluate(() => (window as unknown as Peer).relayed())).toBe('relay');
  }, 120_000);
});
