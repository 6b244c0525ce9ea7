// One peer connection's figures, reduced from a single getStats() read.

export type StatsEntry = Record<string, unknown> & { id?: string; type?: string };

/**
 * The resolutions are finished display texts that include the frame rate when it is known, unlike
 * the bare sizes in videoResolutionIn and videoResolutionOut. Null means that no frame size was
 * reported.
 */
export interface VideoSectionFigures {
  resolutionOut: string | null;
  resolutionIn: string | null;
  outKbps: number;
  inKbps: number;
}

/**
 * Null marks a figure that the read did not supply, while rates fall back to 0. Packet loss and
 * jitter come from incoming audio alone. The video totals cover every video stream, so they can
 * exceed camera and screen together.
 */
export interface PeerStatsReport {
  connectionState: string;
  iceState: string;
  candidateType: string | null;
  protocol: string | null;
  rttMs: number | null;
  audioJitterMs: number | null;
  packetLossPercent: number | null;
  audioOutKbps: number;
  audioInKbps: number;
  videoOutKbps: number;
  videoInKbps: number;
  videoFpsIn: number | null;
  videoFpsOut: number | null;
  videoResolutionIn: string | null;
  videoResolutionOut: string | null;
  audioCodec: string;
  videoCodec: string;
  hasRelayCandidate: boolean;
  camera: VideoSectionFigures;
  screen: VideoSectionFigures;
}

/**
 * Running sums that accumulateVideoSample changes in place, so each direction and section needs
 * its own object.
 */
export interface VideoStreamFigures {
  bytes: number;
  fps: number | null;
  resolution: string | null;
  codec: string | null;
}

/** Byte totals of the previous report; every report moves them, whoever asked. */
export interface StatsBaselines {
  /**
   * Milliseconds, with 0 meaning that there has been no report yet.
   */
  prevStatsTimestamp: number;
  prevAudioBytesSent: number;
  prevAudioBytesRecv: number;
  prevVideoBytesSent: number;
  prevVideoBytesRecv: number;
  prevCameraBytesSent: number;
  prevCameraBytesRecv: number;
  prevScreenBytesSent: number;
  prevScreenBytesRecv: number;
}

/**
 * A function and not a shared constant, so each link starts from an object of its own.
 */
export const emptyStatsBaselines = (): StatsBaselines => ({
  prevStatsTimestamp: 0,
  prevAudioBytesSent: 0,
  prevAudioBytesRecv: 0,
  prevVideoBytesSent: 0,
  prevVideoBytesRecv: 0,
  prevCameraBytesSent: 0,
  prevCameraBytesRecv: 0,
  prevScreenBytesSent: 0,
  prevScreenBytesRecv: 0,
});

/**
 * Turns anything but a usable number into undefined, so that the ?? fallbacks apply. A real 0
 * passes through and is not replaced.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && !Number.isNaN(v) ? v : undefined);

/** The entries of a stats report, in its order; none for a missing report. */
export function statsEntries(
  report: { forEach(each: (entry: unknown) => void): void } | undefined | null,
): StatsEntry[] {
  const out: StatsEntry[] = [];
  report?.forEach((entry) => {
    out.push(entry as StatsEntry);
  });
  return out;
}

/**
 * Takes the first value present, so a timestamp on one pair may be compared with a byte count on
 * another. The result serves only to rank pairs and has no unit. A pair with none of the three
 * scores 0.
 */
export function activity(pair: StatsEntry): number {
  return (
    num(pair.lastPacketReceivedTimestamp) ?? num(pair.lastPacketSentTimestamp) ?? num(pair.bytesReceived) ?? 0
  );
}

/**
 * The strict comparison keeps the earlier pair on a tie. An empty list gives undefined.
 */
export function mostActive(pairs: readonly StatsEntry[]): StatsEntry | undefined {
  let best: StatsEntry | undefined;
  for (const pair of pairs) if (!best || activity(pair) > activity(best)) best = pair;
  return best;
}

/**
 * Finds the pair in use by falling through from the strongest evidence to the weakest: the pair
 * named by a transport, pairs marked as selected, nominated pairs that succeeded, then pairs that
 * merely succeeded. Activity decides only within a level, so a busy pair cannot beat a quiet one
 * from a higher level. Without a match at any level the result is undefined.
 */
export function selectCandidatePair(entries: readonly StatsEntry[]): StatsEntry | undefined {
  const pairs = entries.filter((e) => e.type === 'candidate-pair');
  if (pairs.length === 0) return undefined;
  // A transport may name a pair that is absent from this read; the search then goes on to the next
  // transport and the later levels.
  for (const t of entries) {
    if (t.type !== 'transport' || typeof t.selectedCandidatePairId !== 'string') continue;
    const hit = pairs.find((p) => p.id === t.selectedCandidatePairId);
    if (hit) return hit;
  }
  const selected = pairs.filter((p) => p.selected === true);
  if (selected.length > 0) return mostActive(selected);
  const nominated = pairs.filter((p) => p.nominated === true && p.state === 'succeeded');
  if (nominated.length > 0) return mostActive(nominated);
  return mostActive(pairs.filter((p) => p.state === 'succeeded'));
}

export function isPairRelayed(
  pair: StatsEntry | undefined,
  localTypes: ReadonlyMap<string, unknown>,
): boolean {
  // Only the local candidate is considered. A pair whose remote side alone uses a relay gives
  // false, as does an id that the map does not hold.
  if (!pair || typeof pair.localCandidateId !== 'string') return false;
  return localTypes.get(pair.localCandidateId) === 'relay';
}

export const createVideoStreamFigures = (): VideoStreamFigures => ({
  bytes: 0,
  fps: null,
  resolution: null,
  codec: null,
});

/**
 * Undefined means that the entry did not report the value, and the sums then keep what they had.
 */
export interface VideoSample {
  mid: string | undefined;
  bytes: number | undefined;
  fps: number | undefined;
  width: number | undefined;
  height: number | undefined;
  codec: string | undefined;
}

export function accumulateVideoSample(
  sample: VideoSample,
  all: VideoStreamFigures,
  cameraMid: string | undefined,
  screenMid: string | undefined,
  camera: VideoStreamFigures,
  screen: VideoStreamFigures,
): void {
  // Each sample counts towards the overall figures and towards at most one section.
  const targets = [all];
  // Both sides are checked for undefined first. Otherwise a stream without a mid would equal a
  // camera that has none yet and be booked to it.
  if (sample.mid !== undefined && cameraMid !== undefined && sample.mid === cameraMid) targets.push(camera);
  else if (sample.mid !== undefined && screenMid !== undefined && sample.mid === screenMid)
    targets.push(screen);
  // Bytes add up over all streams, while frame rate, size and codec keep the last value seen. With
  // camera and screen both sending, the overall resolution is therefore that of the later entry. A
  // width or height of 0 leaves the earlier size in place.
  for (const t of targets) {
    if (sample.bytes !== undefined) t.bytes += sample.bytes;
    if (sample.fps !== undefined) t.fps = Math.round(sample.fps);
    if (sample.width && sample.height) t.resolution = `${sample.width}×${sample.height}`;
    if (sample.codec) t.codec = sample.codec;
  }
}

export function describeVideoStream(figures: VideoStreamFigures): string | null {
  if (!figures.resolution) return null;
  return figures.fps !== null ? `${figures.resolution} @ ${figures.fps} FPS` : figures.resolution;
}

/** Kilobits (1000 bits) per second; halves round upward. */
export function bitrateKbps(current: number, previous: number, spanSeconds: number): number {
  // A total below the previous one means the counter started over, so there is no meaningful
  // difference to report. As an example of the normal case, 250000 more bytes in 2 seconds are
  // 2000000 bits, or 1000 kbit/s.
  if (spanSeconds <= 0 || current < previous) return 0;
  return Math.round(((current - previous) * 8) / (spanSeconds * 1000));
}

/**
 * Display texts for the candidate types. A type that is not listed, such as prflx, is shown under
 * its own name.
 */
const CANDIDATE_LABEL: Readonly<Record<string, string>> = {
  host: 'Direct P2P (Local / LAN)',
  srflx: 'Direct P2P (STUN Reflexive)',
  relay: 'TURN Relay',
};

export interface StatsReading {
  /** Everything but the connection states, which the link reads from its connection afterwards. */
  figures: Omit<PeerStatsReport, 'connectionState' | 'iceState'>;
  /** The baselines for the next report. */
  next: StatsBaselines;
}

/**
 * Reduces one statistics read. `entries` is undefined when the read failed: the defaults stand and the
 * baselines still move (to 0 totals).
 */
export function reduceStats(
  entries: readonly StatsEntry[] | undefined,
  mids: { camera: string | undefined; screen: string | undefined },
  previous: StatsBaselines,
  now: number,
): StatsReading {
  // Seconds since the last report. Timestamp 0 stands for no earlier report and gives span 0,
  // which makes all rates 0; reports at 10000 and 12000 give 2.
  const span = previous.prevStatsTimestamp !== 0 ? (now - previous.prevStatsTimestamp) / 1000 : 0;
  let audioSent = 0;
  let audioRecv = 0;
  let rttMs: number | null = null;
  let jitterMs: number | null = null;
  let lost = 0;
  let received = 0;
  const cameraOut = createVideoStreamFigures();
  const cameraIn = createVideoStreamFigures();
  const screenOut = createVideoStreamFigures();
  const screenIn = createVideoStreamFigures();
  const allOut = createVideoStreamFigures();
  const allIn = createVideoStreamFigures();
  let candidateType: string | null = null;
  let protocol: string | null = null;
  let audioCodec = 'Opus (48 kHz Stereo)';
  let videoCodec = 'VP8 / WebRTC';
  let hasRelayCandidate = false;

  try {
    const list: StatsEntry[] = [];
    const codecs = new Map<string, string>();
    const candidates = new Map<string, { type: unknown; protocol: unknown }>();
    // This pass must finish before the figures are read: streams and pairs refer to codecs and
    // candidates by id, and those entries may come later in the report. The relay flag is set by
    // any gathered local relay candidate, even if the pair in use is a direct one.
    for (const e of entries ?? []) {
      list.push(e);
      if (e.type === 'codec' && typeof e.mimeType === 'string' && typeof e.id === 'string')
        codecs.set(e.id, e.mimeType);
      if ((e.type === 'local-candidate' || e.type === 'remote-candidate') && typeof e.id === 'string') {
        candidates.set(e.id, { type: e.candidateType, protocol: e.protocol });
        if (e.type === 'local-candidate' && e.candidateType === 'relay') hasRelayCandidate = true;
      }
    }
    const pair = selectCandidatePair(list);
    if (pair) {
      // Round trip times arrive in seconds. The current value wins; otherwise the average over all
      // responses is used, provided there was at least one, which also avoids a division by zero.
      const current = num(pair.currentRoundTripTime);
      const total = num(pair.totalRoundTripTime);
      const responses = num(pair.responsesReceived);
      if (current !== undefined) rttMs = Math.round(current * 1000);
      else if (total !== undefined && responses !== undefined && responses > 0)
        rttMs = Math.round((total / responses) * 1000);
      const local =
        typeof pair.localCandidateId === 'string' ? candidates.get(pair.localCandidateId) : undefined;
      if (local) {
        if (typeof local.type === 'string' && local.type)
          candidateType = CANDIDATE_LABEL[local.type] ?? local.type;
        if (typeof local.protocol === 'string' && local.protocol) protocol = local.protocol.toUpperCase();
      }
    }
    // Shortens a MIME type for display, so video/H264 becomes H264. The prefix is compared without
    // regard to case, and a type with another prefix is kept whole. An unknown codec id gives
    // undefined, which leaves the default text standing.
    const codecName = (id: unknown, prefix: string): string | undefined => {
      const mime = typeof id === 'string' ? codecs.get(id) : undefined;
      if (mime === undefined) return undefined;
      return mime.toLowerCase().startsWith(prefix) ? mime.slice(prefix.length) : mime;
    };
    for (const e of list) {
      // The media type is accepted from either field. An entry that matches neither audio nor
      // video is left out of the figures.
      const isAudio = e.kind === 'audio' || e.mediaType === 'audio';
      const isVideo = e.kind === 'video' || e.mediaType === 'video';
      if (e.type === 'outbound-rtp' || e.type === 'inbound-rtp') {
        const out = e.type === 'outbound-rtp';
        if (isAudio) {
          const bytes = num(out ? e.bytesSent : e.bytesReceived);
          if (bytes !== undefined) {
            if (out) audioSent += bytes;
            else audioRecv += bytes;
          }
          // Only incoming streams tell how well audio arrives here. Lost and received packets add
          // up over all of them, while jitter keeps the value of the last stream that reports one.
          if (!out) {
            const jitter = num(e.jitter);
            if (jitter !== undefined) jitterMs = Math.round(jitter * 1000);
            lost += num(e.packetsLost) ?? 0;
            received += num(e.packetsReceived) ?? 0;
          }
          const codec = codecName(e.codecId, 'audio/');
          if (codec !== undefined) audioCodec = codec;
        } else if (isVideo) {
          accumulateVideoSample(
            {
              mid: typeof e.mid === 'string' ? e.mid : undefined,
              bytes: num(out ? e.bytesSent : e.bytesReceived),
              fps: num(e.framesPerSecond),
              width: num(e.frameWidth),
              height: num(e.frameHeight),
              codec: codecName(e.codecId, 'video/'),
            },
            out ? allOut : allIn,
            mids.camera,
            mids.screen,
            out ? cameraOut : cameraIn,
            out ? screenOut : screenIn,
          );
        }
      }
    }
  } catch {
    // A malformed read keeps whatever was gathered so far.
  }

  // The codec being sent takes precedence over the one received; if neither is known, the default
  // text stays.
  if (allOut.codec) videoCodec = allOut.codec;
  else if (allIn.codec) videoCodec = allIn.codec;
  const rate = (cur: number, prev: number) => (span > 0 ? bitrateKbps(cur, prev, span) : 0);
  // Built from the totals of this read even if it failed or broke off halfway. After a failed read
  // they are 0, so the next report measures its rates from zero.
  const next: StatsBaselines = {
    prevStatsTimestamp: now,
    prevAudioBytesSent: audioSent,
    prevAudioBytesRecv: audioRecv,
    prevVideoBytesSent: allOut.bytes,
    prevVideoBytesRecv: allIn.bytes,
    prevCameraBytesSent: cameraOut.bytes,
    prevCameraBytesRecv: cameraIn.bytes,
    prevScreenBytesSent: screenOut.bytes,
    prevScreenBytesRecv: screenIn.bytes,
  };
  // Packet loss is rounded to one decimal: 3 lost and 997 received give 0.3. If no packets were
  // counted it is null, so that silence does not look like a loss-free line.
  return {
    next,
    figures: {
      candidateType,
      protocol,
      rttMs,
      audioJitterMs: jitterMs,
      packetLossPercent: lost + received > 0 ? Math.round((lost / (lost + received)) * 1000) / 10 : null,
      audioOutKbps: rate(audioSent, previous.prevAudioBytesSent),
      audioInKbps: rate(audioRecv, previous.prevAudioBytesRecv),
      videoOutKbps: rate(allOut.bytes, previous.prevVideoBytesSent),
      videoInKbps: rate(allIn.bytes, previous.prevVideoBytesRecv),
      videoFpsIn: allIn.fps,
      videoFpsOut: allOut.fps,
      videoResolutionIn: allIn.resolution,
      videoResolutionOut: allOut.resolution,
      audioCodec,
      videoCodec,
      hasRelayCandidate,
      camera: {
        resolutionOut: describeVideoStream(cameraOut),
        resolutionIn: describeVideoStream(cameraIn),
        outKbps: rate(cameraOut.bytes, previous.prevCameraBytesSent),
        inKbps: rate(cameraIn.bytes, previous.prevCameraBytesRecv),
      },
      screen: {
        resolutionOut: describeVideoStream(screenOut),
        resolutionIn: describeVideoStream(screenIn),
        outKbps: rate(screenOut.bytes, previous.prevScreenBytesSent),
        inKbps: rate(screenIn.bytes, previous.prevScreenBytesRecv),
      },
    },
  };
}
