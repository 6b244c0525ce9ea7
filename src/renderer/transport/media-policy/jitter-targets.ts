// Receive jitter-buffer targets per audio path, and reading the remote voice's channel count.

export type JitterPath = 'voice' | 'music';

/**
 * base is the target on a calm link and the floor of the formula. As base lies above min, min
 * takes effect only when a caller's current value is clamped.
 */
export const JITTER_BUFFER_BOUNDS: Readonly<Record<JitterPath, { base: number; min: number; max: number }>> =
  {
    voice: { base: 40, min: 20, max: 160 },
    music: { base: 40, min: 20, max: 240 },
  };

/**
 * Milliseconds of buffer per millisecond of jitter: 10 ms of jitter asks for 25 ms.
 */
export const JITTER_MULTIPLIER = 2.5;
/**
 * Loss alone reaches the voice maximum at 8 % (8 * 20 = 160) and the music maximum at 12 %.
 */
export const MS_PER_LOSS_PERCENT = 20;
export const RELAY_PENALTY_MS = 10;
/**
 * This is a limit per call, not per second, so the speed of a fall depends on how often the caller
 * updates.
 */
export const MAX_FALL_PER_UPDATE_MS = 5;
export const RELAY_VERDICT_TTL_MS = 10000;

export interface JitterSample {
  /**
   * A path without its own bounds is accepted and gets the voice bounds.
   */
  path: JitterPath | string;
  jitterMs: number;
  /**
   * A fraction from 0 to 1, not a percentage; the formula multiplies it by 100 itself.
   */
  lossRatio: number;
  relayed: boolean;
  currentMs: number;
}

const boundsOf = (path: string) => JITTER_BUFFER_BOUNDS[path as JitterPath] ?? JITTER_BUFFER_BOUNDS.voice;
/**
 * NaN would pass straight through Math.max and Math.min, so callers here test for finite values
 * first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Adds up the jitter, loss and relay terms, then applies the path's bounds. The terms only matter
 * once their sum exceeds base: 8 ms of jitter and 0.5 % loss make 20 + 10 = 30, so the target
 * stays at 40.
 */
export function idealJitterBufferTargetMs(sample: JitterSample): number {
  const bounds = boundsOf(sample.path);
  // Infinity is treated like NaN and becomes 0, so an unusable reading does not push the target to
  // its maximum.
  const jitter = Number.isFinite(sample.jitterMs) ? Math.max(0, sample.jitterMs) : 0;
  const loss = Number.isFinite(sample.lossRatio) ? clamp(sample.lossRatio, 0, 1) : 0;
  const sum =
    jitter * JITTER_MULTIPLIER + loss * 100 * MS_PER_LOSS_PERCENT + (sample.relayed ? RELAY_PENALTY_MS : 0);
  return clamp(Math.max(bounds.base, sum), bounds.min, bounds.max);
}

/** Rises at once; falls by at most MAX_FALL_PER_UPDATE_MS so a calm second does not starve the buffer. */
export function nextJitterBufferTargetMs(sample: JitterSample): number {
  const bounds = boundsOf(sample.path);
  const ideal = idealJitterBufferTargetMs(sample);
  // An unknown current value starts from base, and one outside the bounds is pulled in before the
  // step is measured.
  const current = Number.isFinite(sample.currentMs)
    ? clamp(sample.currentMs, bounds.min, bounds.max)
    : bounds.base;
  if (ideal >= current) return ideal;
  // The outer maximum keeps the last step from undershooting: from 43 with an ideal of 40, 43 - 5
  // = 38 is raised to 40.
  return Math.max(ideal, current - MAX_FALL_PER_UPDATE_MS);
}

/**
 * Changes under 1 ms are skipped, so 45 to 45.6 causes no write. A missing or non-finite current
 * value always asks for one, because there is nothing to compare with.
 */
export function shouldApplyJitterBufferTarget(currentMs: number | undefined, nextMs: number): boolean {
  if (currentMs === undefined || !Number.isFinite(currentMs)) return true;
  return Math.abs(nextMs - currentMs) >= 1;
}

/** Jitter (ms) and whole-stream loss ratio from a receiver's own inbound audio statistics; the last report wins. */
export function inboundAudioFigures(reports: Iterable<Record<string, unknown>>): {
  jitterMs: number;
  lossRatio: number;
} {
  let jitterMs = 0;
  let lossRatio = 0;
  for (const r of reports) {
    if (r.type !== 'inbound-rtp' || r.kind !== 'audio') continue;
    // WebRTC statistics give jitter in seconds. A later audio report without the field resets the
    // figure to 0 instead of keeping the earlier one.
    jitterMs = typeof r.jitter === 'number' ? r.jitter * 1000 : 0;
    const lost = typeof r.packetsLost === 'number' ? r.packetsLost : 0;
    const received = typeof r.packetsReceived === 'number' ? r.packetsReceived : 0;
    // packetsLost can be negative when duplicates arrive, so the numerator is floored at 0, and
    // the check on the sum prevents a division by zero before the first packet.
    lossRatio = lost + received > 0 ? Math.max(0, lost) / (lost + received) : 0;
  }
  return { jitterMs, lossRatio };
}

/**
 * Looks at sprop-stereo alone, since it announces what the far end sends, while stereo states what
 * it would like to receive. The first such key decides, ignoring case and blanks around it; a
 * value other than 1 means false.
 */
export function parseSpropStereo(fmtpText: string | undefined | null): boolean {
  if (!fmtpText) return false;
  for (const raw of fmtpText.split(';')) {
    const item = raw.trim();
    const eq = item.indexOf('=');
    const key = (eq >= 0 ? item.slice(0, eq) : item).trim().toLowerCase();
    if (key === 'sprop-stereo') return eq >= 0 && item.slice(eq + 1).trim() === '1';
  }
  return false;
}

/**
 * Splits the description at its m= lines and returns the section joined with LF, whatever line
 * ending came in. Session lines before the first m= are dropped, and the whole a=mid line must
 * match, so mid 1 does not find a=mid:10.
 */
export function extractMediaSectionByMid(
  sdp: string | undefined | null,
  mid: string | undefined | null,
): string | undefined {
  if (!mid || !sdp) return undefined;
  const lines = sdp.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  let section: string[] | null = null;
  const sections: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      section = [line];
      sections.push(section);
    } else if (section) section.push(line);
  }
  const found = sections.find((s) => s.some((l) => l.trim() === `a=mid:${mid}`));
  return found?.join('\n');
}

export type VoiceVerdict = 'stereo' | 'mono' | 'unknown';

/**
 * The blank or colon after the payload number stops 11 from matching a line for 111. Undefined
 * means there is no such line, an empty string that the line holds no parameters.
 */
function fmtpOf(sectionLines: readonly string[], payload: string): string | undefined {
  const line = sectionLines.find(
    (l) => l.startsWith(`a=fmtp:${payload} `) || l.startsWith(`a=fmtp:${payload}:`),
  );
  if (!line) return undefined;
  const blank = line.indexOf(' ');
  return blank >= 0 ? line.slice(blank + 1) : '';
}

/**
 * Reads the channel count at the end of the rtpmap line and takes a missing count as 1, so
 * PCMU/8000 is mono. This cannot settle Opus, whose rtpmap says /2 even for mono speech; callers
 * have to sort Opus out first.
 */
function rtpmapVerdict(sectionLines: readonly string[], payload: string): VoiceVerdict {
  const re = new RegExp(`^a=rtpmap:${payload}\\s+[^/\\s]+/\\d+(?:/(\\d+))?$`, 'i');
  for (const line of sectionLines) {
    const m = re.exec(line);
    if (m) return Number(m[1] ?? '1') > 1 ? 'stereo' : 'mono';
  }
  return 'unknown';
}

function isOpus48k(sectionLines: readonly string[], payload: string): boolean {
  const re = new RegExp(`^a=rtpmap:${payload}\\s+opus/48000(?:/2)?$`, 'i');
  return sectionLines.some((l) => re.test(l));
}

/**
 * The voice verdict from one statistics read: the voice section's inbound audio report, its codec, and
 * the remote description's voice section as the fallback for fmtp and channel count.
 */
export function voiceVerdictFromStats(
  reports: ReadonlyArray<Record<string, unknown>>,
  voice: { mid: string; trackId?: string | undefined; remoteSdp?: string | undefined },
): VoiceVerdict {
  try {
    // The track identifier is compared only when the caller has one; otherwise two undefined
    // values would match and pick an unrelated report.
    const inbound = reports.find(
      (r) =>
        r.type === 'inbound-rtp' &&
        (r.kind === 'audio' || r.mediaType === 'audio') &&
        (r.mid === voice.mid || (voice.trackId !== undefined && r.trackIdentifier === voice.trackId)),
    );
    if (!inbound) return 'unknown';
    const codec = reports.find((r) => r.id === inbound.codecId);
    // Without a matching section this becomes a single empty line, so the lookups below find
    // nothing instead of failing.
    const sectionLines = (extractMediaSectionByMid(voice.remoteSdp, voice.mid) ?? '').split('\n');
    const payloadOf = (v: unknown): string | undefined => (typeof v === 'number' ? String(v) : undefined);
    // A missing payload or fmtp line gives mono rather than unknown, because Opus defaults to
    // sprop-stereo=0.
    const fromFmtp = (payload: string | undefined): VoiceVerdict => {
      const fmtp = payload === undefined ? undefined : fmtpOf(sectionLines, payload);
      return fmtp !== undefined && parseSpropStereo(fmtp) ? 'stereo' : 'mono';
    };
    // The type check matters: when codecId is undefined, the search by id can return an unrelated
    // report that simply has no id.
    if (codec && codec.type === 'codec') {
      const mime = String(codec.mimeType ?? '').toLowerCase();
      if (mime.includes('opus')) {
        // An fmtp string from the codec report is final even without sprop-stereo; the remote
        // description is consulted only when the report has no such string.
        if (typeof codec.sdpFmtpLine === 'string')
          return parseSpropStereo(codec.sdpFmtpLine) ? 'stereo' : 'mono';
        return fromFmtp(payloadOf(codec.payloadType) ?? payloadOf(inbound.payloadType));
      }
      // For other codecs the reported channel count comes first; a missing count or 0 falls
      // through to the rtpmap line.
      if (codec.channels === 1) return 'mono';
      if (typeof codec.channels === 'number' && codec.channels > 1) return 'stereo';
      const pt = payloadOf(codec.payloadType) ?? payloadOf(inbound.payloadType);
      return pt === undefined ? 'unknown' : rtpmapVerdict(sectionLines, pt);
    }
    const pt = payloadOf(inbound.payloadType);
    if (pt === undefined) return 'unknown';
    // Opus has to be recognised before the generic rtpmap check, which would call opus/48000/2
    // stereo regardless of its fmtp.
    if (isOpus48k(sectionLines, pt)) return fromFmtp(pt);
    return rtpmapVerdict(sectionLines, pt);
  } catch {
    return 'unknown';
  }
}
