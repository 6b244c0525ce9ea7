/*
 * Runs real browser pages that join one mesh harness and checks what their links negotiate: who
 * offers, the media sections, data channels, Opus and video settings, and recovery. Each check
 * ships a small function into a participant's page, where the page's test API answers with link
 * state or its record of events. Groups of two, three and four participants share the harness, and
 * within a group the tests share pages and run in order. State that settles at its own pace is
 * polled or awaited before it is compared.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type MeshHarness,
  orderedId,
  type Participant,
  startMeshHarness,
} from '../../../../test-support/transport/mesh-harness.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's test API is untyped across the evaluate boundary
type PageApi = any;

/**
 * Because fn travels as source text, it cannot close over variables of the test: whatever it needs
 * must come through arg, which has to survive serialisation. Several values go as one array, as in
 * the ICE test's [id, old]. The result comes back as a copy, not a live object.
 */
const call = <T>(page: Page, fn: (api: PageApi, arg: PageApi) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const api = (window as unknown as { brivonMesh: PageApi }).brivonMesh;
      // The test ships a function's source into its own page and runs it there.
      const run = new Function(`return (${source});`)() as (api: PageApi, arg: unknown) => unknown;
      return run(api, a) as T;
    },
    [fn.toString(), arg] as const,
  );

const info = (p: Participant, remote: Participant) => call(p.page, (api, id) => api.linkInfo(id), remote.id);
/**
 * n counts the remote participants, so it is one less than the group: 1 for two, 2 for three, 3
 * for four.
 */
const waitConnected = (p: Participant, n: number) => call(p.page, (api, k) => api.waitAllConnected(k), n);
/** The Opus fmtp parameters of each audio section, as key=value maps (the stack may reorder keys). */
const fmtp = (sdp: string) =>
  sdp
    .split(/\r\n/)
    .filter((l: string) => /^a=fmtp:\d+ .*maxaveragebitrate/.test(l))
    .map((l) =>
      Object.fromEntries(
        l
          .slice(l.indexOf(' ') + 1)
          .split(';')
          .map((kv) => kv.split('=')),
      ),
    );
/**
 * The values are strings because fmtp only splits text: 'stereo=0;usedtx=0' after the first space
 * becomes { stereo: '0', usedtx: '0' }. Numbers here would never match.
 */
const TALK = {
  stereo: '0',
  'sprop-stereo': '0',
  maxaveragebitrate: '128000',
  maxplaybackrate: '48000',
  useinbandfec: '1',
  usedtx: '0',
};
const MUSIC = (rate: number) => ({
  stereo: '1',
  'sprop-stereo': '1',
  maxaveragebitrate: String(rate),
  maxplaybackrate: '48000',
  useinbandfec: '1',
  usedtx: '0',
  cbr: '0',
});
/** A link's statistics once they name the video codec it sends (until then they show a default). */
const sentVideoStats = async (p: Participant, remote: Participant) => {
  const read = () => call(p.page, (api, id) => api.stats(id), remote.id);
  await expect.poll(async () => (await read()).videoCodec).not.toBe(DEFAULT_VIDEO_CODEC);
  return read();
};
/**
 * Declared below its reader, which is fine because sentVideoStats runs only inside tests, after
 * the whole module has been evaluated.
 */
const DEFAULT_VIDEO_CODEC = 'VP8 / WebRTC';
const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];

let mesh: MeshHarness;

beforeAll(async () => {
  mesh = await startMeshHarness();
});

afterAll(async () => {
  // mesh is still unset if the harness failed to start; the optional call keeps that first error
  // from being joined by a second one.
  await mesh?.close();
});

describe('two participants', () => {
  let host: Participant;
  let guest: Participant;

  beforeAll(async () => {
    // The host must join first, since the guest needs its code. Its id prefix sorts after the
    // guest's, so an offering host shows that the host role outranks the id order.
    host = await mesh.join(orderedId('d'), { camera: true, music: true });
    guest = await mesh.join(orderedId('a'), { code: host.code, camera: true, mode: 'music' });
    await Promise.all([waitConnected(host, 1), waitConnected(guest, 1)]);
    // A connected link may still be opening its data channels, and the first test expects both to
    // be open already.
    await Promise.all([host, guest].map((p) => call(p.page, (api) => api.waitFor('channels'))));
  });

  it('connects with the host offering, both channels open with their options, media on the right sections', async () => {
    const h = await info(host, guest);
    const g = await info(guest, host);
    expect(h.offerer).toBe(true);
    expect(g.offerer).toBe(false);
    for (const side of [h, g]) {
      expect(side.connectionState).toBe('connected');
      // Unordered with maxRetransmits 0 means a lost packet is never sent again and never holds up
      // later ones; null on the control channel sets no limit, so its texts arrive complete and in
      // order.
      expect(side.lossless).toEqual({
        label: 'brivon-lossless',
        ordered: false,
        maxRetransmits: 0,
        readyState: 'open',
      });
      expect(side.control).toEqual({
        label: 'brivon-control',
        ordered: true,
        maxRetransmits: null,
        readyState: 'open',
      });
    }
    expect(h.audio.voice.mid).toBe('0');
    expect(h.audio.music.mid).toBe('1');
    expect(h.audio['screen-audio'].mid).toBe('2');
    // The guest answers on the sections the host's offer created, by mid.
    expect(g.audio.voice.mid).toBe('0');
    expect(g.audio.music.mid).toBe('1');

    const sections = (
      rec: { audio: Array<{ from: string; sourceId: string; purpose: string; mid: string }> },
      from: string,
    ) =>
      rec.audio
        .filter((a) => a.from === from)
        .map((a) => `${a.mid}:${a.sourceId}:${a.purpose}`)
        .sort();
    // The remote tracks arrive in their own time: once each side has all it will get, look at them.
    await expect
      .poll(async () => {
        // Each round fetches both records again, because a record already fetched is a copy that
        // never grows. The target [2, 1, 1, 1] is the host's voice and music at the guest, the
        // guest's voice at the host, and one camera each way.
        const guestRec = await call(guest.page, (api) => api.rec);
        const hostRec = await call(host.page, (api) => api.rec);
        return [
          sections(guestRec, host.id).length,
          sections(hostRec, guest.id).length,
          guestRec.camera[host.id],
          hostRec.camera[guest.id],
        ];
      })
      .toEqual([2, 1, 1, 1]);
    const atGuest = await call(guest.page, (api) => api.rec);
    const atHost = await call(host.page, (api) => api.rec);
    expect(atGuest.status[host.id]).toBe('Connected');
    expect(atHost.status[guest.id]).toBe('Connected');
    // Only sections that carry a track send one: the host has voice and music, the guest voice only.
    expect(sections(atGuest, host.id)).toEqual(['0:voice:voice', '1:music:music']);
    expect(sections(atHost, guest.id)).toEqual(['0:voice:voice']);
    expect(atGuest.camera[host.id]).toBe(1);
    expect(atHost.camera[guest.id]).toBe(1);
    expect(atHost.screen[guest.id] ?? 0).toBe(0);
  });

  it('budgets senders and writes the Opus policy into both descriptions', async () => {
    const h = await info(host, guest);
    const g = await info(guest, host);
    expect(h.audio.voice.params.encodings[0]).toMatchObject({
      maxBitrate: 128000,
      priority: 'high',
      networkPriority: 'high',
    });
    expect(h.audio.music.params.encodings[0]).toMatchObject({
      maxBitrate: 510000,
      priority: 'high',
      networkPriority: 'high',
    });
    // The guest is in music mode: its own voice goes out at 384000.
    expect(g.audio.voice.params.encodings[0]).toMatchObject({
      maxBitrate: 384000,
      priority: 'high',
      networkPriority: 'high',
    });
    expect(h.camera.params.encodings[0]).toMatchObject({ maxBitrate: 3500000, maxFramerate: 30 });
    expect(h.camera.params.degradationPreference ?? 'balanced').toBe('balanced');

    // The host writes the guest's music-mode voice as stereo 384000 and its music at 510000.
    const hostLines = fmtp(h.localSdp);
    // An Opus fmtp line states what its writer wants to receive, so the host's description carries
    // the guest's voice mode. Indexes follow the audio sections: 0 voice, 1 music, 2 screen audio.
    expect(hostLines[0]).toMatchObject(MUSIC(384000));
    expect(hostLines[1]).toMatchObject(MUSIC(510000));
    expect(hostLines[2]).toMatchObject(MUSIC(510000));
    expect(fmtp(g.remoteSdp)).toEqual(hostLines);
    // The guest writes the host's talk voice as mono 128000.
    const guestLines = fmtp(g.localSdp);
    expect(guestLines[0]).toMatchObject(TALK);
    // toMatchObject ignores extra keys, so the absence of cbr, which only the music set has, needs
    // its own check.
    expect(guestLines[0]).not.toHaveProperty('cbr');
    expect(guestLines[1]).toMatchObject(MUSIC(510000));
    expect(fmtp(h.remoteSdp)).toEqual(guestLines);
    // Receive jitter targets start at the base.
    expect(h.audio.voice.jitterBufferTarget).toBe(40);
    expect(g.audio.music.jitterBufferTarget).toBe(40);
  });

  it('sends the camera as H.264 when the platform has it, else VP8', async () => {
    const h = await info(host, guest);
    const hasH264 = await call(host.page, () =>
      RTCRtpSender.getCapabilities('video')?.codecs.some((c) => c.mimeType.toLowerCase() === 'video/h264'),
    );
    const codec = h.camera.params.encodings[0].codec?.mimeType?.toLowerCase();
    if (hasH264) expect(codec).toBe('video/h264');
    // The statistics name the codec only once the first picture has gone out.
    const report = await sentVideoStats(host, guest);
    expect(report.candidateType).toBe('Direct P2P (Local / LAN)');
    expect(report.videoCodec.toLowerCase()).toBe(hasH264 ? 'h264' : 'vp8');
  });

  it('keeps an answering side share on the screen section and off the camera section', async () => {
    // The guest is the answerer of this pair, so its share has to use the screen section that the
    // host's offer created. Both its tracks are video, which makes mixing up the two sections
    // possible.
    await call(guest.page, (api) => api.shareCameraAsScreen());
    await call(host.page, (api, id) => api.waitStream('screen', id, 1), guest.id);
    let g = await info(guest, host);
    expect(g.screen.params.track).toBe('video');
    expect(g.screen.direction).toBe('sendrecv');
    // A 1280×720 detail share at the host's preferred "fhd": the lowest band, 15 frames, no downscale.
    await expect
      .poll(async () => (await info(guest, host)).screen.params.encodings[0]?.maxBitrate)
      .toBe(1500000);
    g = await info(guest, host);
    expect(g.screen.params.encodings[0]).toMatchObject({
      maxBitrate: 1500000,
      maxFramerate: 15,
      scaleResolutionDownBy: 1,
    });
    expect(g.camera.params.track).toBe('video');
    // The host's count staying at 1 shows that the share was not announced as another camera of
    // the guest.
    expect((await call(host.page, (api) => api.rec)).camera[guest.id]).toBe(1);
    await call(guest.page, (api) => api.removeScreen());
    g = await info(guest, host);
    expect(g.screen.params.track).toBeNull();
    // Removing the share empties the sender but keeps the section, which falls back from sendrecv
    // to recvonly so that a share from the host can still come in.
    expect(g.screen.direction).toBe('recvonly');
    expect(g.camera.params.track).toBe('video');
  });

  it('restarts ICE with new credentials and reconnects', async () => {
    const h0 = await info(host, guest);
    const before = ufrag(h0.localSdp);
    const beforeRemote = ufrag(h0.remoteSdp);
    await call(host.page, (api, id) => api.iceRestart(id), guest.id);
    // Handing over the old value lets the wait succeed even if the restart finished before it
    // began.
    await call(host.page, (api, [id, old]) => api.waitNewIceCredentials(id, old), [guest.id, before]);
    const h = await info(host, guest);
    expect(ufrag(h.localSdp)).not.toBe(before);
    // The answer carries the guest's new credentials too.
    expect(ufrag(h.remoteSdp)).not.toBe(beforeRemote);
    await waitConnected(host, 1);
  });

  it('drops a relayed message from a sender it holds no link for, with its log event', async () => {
    const stranger = randomUUID();
    await call(
      guest.page,
      (api, from) => api.fakeRelayed('signal:description', { type: 'offer', sdp: 'v=0\r\n' }, from),
      stranger,
    );
    await expect
      .poll(async () => (await call(guest.page, (api) => api.rec.logs)) as Array<{ event: string }>)
      .toContainEqual(expect.objectContaining({ event: 'webrtc_signal_from_unknown_participant' }));
    const logs = (await call(guest.page, (api) => api.rec.logs)) as Array<{ event: string; fields: unknown }>;
    expect(logs).toContainEqual({
      event: 'webrtc_signal_from_unknown_participant',
      fields: { event: 'signal:description', fromParticipantId: stranger },
    });
    expect(await call(guest.page, (api) => api.peers())).toEqual([host.id]);
  });

  afterAll(async () => {
    for (const p of [guest, host]) if (p) await call(p.page, (api) => api.leave());
  });
});

describe('three participants', () => {
  let host: Participant;
  let first: Participant;
  let second: Participant;
  // A function rather than a fixed array, because second is replaced by a new page in the rejoin
  // test and must be looked up at the time of use.
  const everyone = () => [host, first, second];

  beforeAll(async () => {
    // The host has no H.264, so every section it offers falls back to VP8.
    host = await mesh.join(orderedId('d'), { camera: true, withoutH264: true });
    first = await mesh.join(orderedId('a'), { code: host.code, camera: true });
    second = await mesh.join(orderedId('b'), { code: host.code, camera: true });
    await Promise.all(everyone().map((p) => waitConnected(p, 2)));
    await Promise.all(everyone().map((p) => call(p.page, (api) => api.waitFor('channels'))));
  });

  it('elects the host, then the smaller id, as the offerer of each pair', async () => {
    expect((await info(host, first)).offerer).toBe(true);
    expect((await info(host, second)).offerer).toBe(true);
    expect((await info(first, host)).offerer).toBe(false);
    // Neither of these two is the host, so the id order decides: 'a' comes before 'b' and first
    // offers.
    expect((await info(first, second)).offerer).toBe(true);
    expect((await info(second, first)).offerer).toBe(false);
    expect((await info(second, host)).offerer).toBe(false);
    // The cameras arrive in their own time after the links connect.
    await expect
      .poll(async () => {
        const atSecond = await call(second.page, (api) => api.rec);
        return [atSecond.camera[first.id], atSecond.camera[host.id]];
      })
      .toEqual([1, 1]);
  });

  it('delivers a control text to its participant only', async () => {
    expect(await call(host.page, (api, id) => api.sendControl(id, '{"t":"request"}'), first.id)).toBe(true);
    await expect
      .poll(async () => ((await call(first.page, (api) => api.rec.control)) as unknown[]).length)
      .toBe(1);
    expect((await call(first.page, (api) => api.rec.control)) as unknown[]).toEqual([
      { from: host.id, text: '{"t":"request"}' },
    ]);
    // A later text to the second is heard after anything sent its way before: only that one arrives.
    expect(await call(host.page, (api, id) => api.sendControl(id, '{"t":"marker"}'), second.id)).toBe(true);
    await expect
      .poll(async () => ((await call(second.page, (api) => api.rec.control)) as unknown[]).length)
      .toBeGreaterThan(0);
    // Comparing the whole list matters: had the request for first leaked here, it would stand in
    // front of the marker.
    expect((await call(second.page, (api) => api.rec.control)) as unknown[]).toEqual([
      { from: host.id, text: '{"t":"marker"}' },
    ]);
    expect(await call(host.page, (api) => api.sendControl('00000000-0000-4000-8000-000000000000', 'x'))).toBe(
      false,
    );
  });

  it('falls back to VP8 when the offerer has no H.264', async () => {
    const h = await info(host, first);
    // An answer can only choose among the offered formats, so first has to send VP8 to this host
    // even if its own browser has H.264.
    expect(h.localSdp).not.toMatch(/H264\/90000/);
    expect(h.camera.params.encodings[0].codec).toBeUndefined();
    const report = await sentVideoStats(first, host);
    expect(report.videoCodec.toLowerCase()).toBe('vp8');
  });

  it('gives a participant who leaves and comes back a fresh link', async () => {
    // The participant keeps its id across the rejoin, so only the link's serial can tell a new
    // link from the old one.
    const serialBefore = await call(host.page, (api, id) => api.linkSerial(id), second.id);
    await call(second.page, (api) => api.leave());
    // Both others must drop the old link before the rejoin; otherwise the later wait for two
    // connections could be satisfied by it.
    await call(host.page, (api) => api.waitPeers(1));
    await call(first.page, (api) => api.waitPeers(1));
    await second.page.close();
    second = await mesh.join(second.id, { code: host.code, camera: true });
    await Promise.all(everyone().map((p) => waitConnected(p, 2)));
    const serialAfter = await call(host.page, (api, id) => api.linkSerial(id), second.id);
    expect(serialAfter).not.toBe(serialBefore);
    const fresh = await call(host.page, (api, id) => api.stats(id), second.id);
    expect(fresh.audioOutKbps).toBe(0);
    expect((await info(first, second)).offerer).toBe(true);
  });

  afterAll(async () => {
    // Each failure is swallowed so that one page that cannot leave does not keep the others from
    // leaving.
    for (const p of everyone()) if (p) await call(p.page, (api) => api.leave()).catch(() => {});
  });
});

describe('four participants', () => {
  it('connects all six pairs with complementary roles', async () => {
    const host = await mesh.join(orderedId('e'), {});
    const guests: Participant[] = [];
    // The guests join in the order c, a, b, so join order and id order disagree and only a choice
    // by id passes.
    for (const prefix of ['c', 'a', 'b'])
      guests.push(await mesh.join(orderedId(prefix), { code: host.code }));
    const all = [host, ...guests];
    await Promise.all(all.map((p) => waitConnected(p, 3)));
    await Promise.all(all.map((p) => call(p.page, (api) => api.waitFor('channels'))));
    for (const a of all) {
      for (const b of all) {
        if (a === b) continue;
        // Walks both views of each pair, 12 in all. For guests 'a' and 'c', a's view expects true
        // and c's false; a guest's view of the host is false whatever the ids.
        const expected = a === host || (b !== host && a.id < b.id);
        const link = await info(a, b);
        expect(link.offerer).toBe(expected);
        expect([link.lossless, link.control]).toEqual([
          { label: 'brivon-lossless', ordered: false, maxRetransmits: 0, readyState: 'open' },
          { label: 'brivon-control', ordered: true, maxRetransmits: null, readyState: 'open' },
        ]);
      }
    }
    for (const p of all) await call(p.page, (api) => api.leave());
  });
});
