// Opus fmtp policy per audio section, written into every offer and answer this side creates.

export type AudioMode = 'talk' | 'music';

/** Voice Opus bitrate by the sender's own audio mode; the capture side reads the same table. */
export { OPUS_BITRATE } from '../../audio/capture/capture-constraints.js';

/** Highest Opus music bitrate, and the session's music bitrate before its first configuration. */
export const OPUS_MAX_BITRATE = 510000;

/** Music sender ceiling while the far end plays the 24-bit link and Opus is only the standby. */
export const LOSSLESS_OPUS_STANDBY_BITRATE = 128000;

/** fmtp parameters per mode, in the order new keys are appended to a line. */
export const POLICY: Readonly<Record<AudioMode, ReadonlyArray<readonly [string, string]>>> = {
  talk: [
    ['stereo', '0'],
    ['sprop-stereo', '0'],
    ['maxaveragebitrate', '128000'],
    ['maxplaybackrate', '48000'],
    ['useinbandfec', '1'],
    ['usedtx', '0'],
  ],
  music: [
    ['stereo', '1'],
    ['sprop-stereo', '1'],
    ['maxaveragebitrate', '384000'],
    ['maxplaybackrate', '48000'],
    ['useinbandfec', '1'],
    ['usedtx', '0'],
    ['cbr', '0'],
  ],
};

export interface OpusSectionProfile {
  mode: AudioMode;
  bitrate?: number;
}

export interface OpusPolicyMap {
  byMid: Map<string, OpusSectionProfile>;
  byAudioIndex: OpusSectionProfile[];
}

export type PerformanceMode = 'low' | 'balanced' | 'quality';

const MUSIC_BITRATE_CAP: Readonly<Record<string, number>> = {
  low: 192000,
  balanced: 510000,
  quality: 510000,
};

/** The preferences' music bitrate capped by their performance mode (an unknown mode is not capped further). */
export function getEffectiveMusicBitrate(preferences: {
  musicBitrate?: number;
  performanceMode?: string;
}): number {
  const wanted =
    typeof preferences.musicBitrate === 'number' && Number.isFinite(preferences.musicBitrate)
      ? preferences.musicBitrate
      : OPUS_MAX_BITRATE;
  const cap = MUSIC_BITRATE_CAP[preferences.performanceMode ?? 'balanced'] ?? OPUS_MAX_BITRATE;
  return Math.min(wanted, cap);
}

interface AudioSourceLike {
  purpose?: string;
  mode?: string;
}

/** The remote participant's voice mode from its media metadata. */
export function remoteVoiceMode(
  media: { audioSources?: ReadonlyArray<AudioSourceLike> } | null | undefined,
): AudioMode {
  const sources = media?.audioSources ?? [];
  const voice = sources.find((s) => s.purpose === 'voice') ?? sources.find((s) => s.purpose === 'primary');
  const asMode = (m: string | undefined): AudioMode | undefined =>
    m === 'music' ? 'music' : m === 'talk' ? 'talk' : undefined;
  return asMode(voice?.mode) ?? asMode(sources[0]?.mode) ?? 'talk';
}

/** The profile of one media section, by its mid first and its audio ordinal second. */
export function resolveSectionProfile(
  section: readonly string[],
  audioIndex: number,
  policy: OpusPolicyMap,
): OpusSectionProfile | undefined {
  const midLine = section.find((line) => line.startsWith('a=mid:'));
  if (midLine !== undefined) {
    const hit = policy.byMid.get(midLine.slice('a=mid:'.length).trim());
    if (hit) return hit;
  }
  return policy.byAudioIndex[audioIndex];
}

const OPUS_RTPMAP = /^a=rtpmap:(\d+)\s+opus\/48000\/2$/i;

function parseFmtpParams(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const raw of text.split(';')) {
    const item = raw.trim();
    const parts = item.split('=');
    if (parts.length < 2) continue;
    const key = (parts[0] ?? '').trim();
    if (!key) continue;
    out.push([key, (parts[1] ?? '').trim()]);
  }
  return out;
}

function fmtpLine(payload: string, params: Array<[string, string]>): string {
  return `a=fmtp:${payload} ${params.map(([k, v]) => `${k}=${v}`).join(';')}`;
}

/** The rewritten lines of one audio section, or undefined when it carries no stereo Opus at 48000 Hz. */
export function applyProfileToSection(
  section: readonly string[],
  profile: OpusSectionProfile,
): string[] | undefined {
  const payloads: string[] = [];
  for (const line of section) {
    const m = OPUS_RTPMAP.exec(line);
    if (m?.[1]) payloads.push(m[1]);
  }
  if (payloads.length === 0) return undefined;

  const wanted: Array<[string, string]> = POLICY[profile.mode].map(([k, v]) => [k, v]);
  if (profile.mode === 'music' && profile.bitrate) {
    for (const entry of wanted) if (entry[0] === 'maxaveragebitrate') entry[1] = String(profile.bitrate);
  }
  const merge = (existing: Array<[string, string]>): Array<[string, string]> => {
    const merged = existing.map(([k, v]) => [k, v] as [string, string]);
    for (const [key, value] of wanted) {
      const at = merged.findIndex(([k]) => k === key);
      if (at >= 0) merged[at] = [key, value];
      else merged.push([key, value]);
    }
    return merged;
  };

  const withFmtp = new Set<string>();
  const rewritten = section.map((line) => {
    for (const pt of payloads) {
      const prefix = `a=fmtp:${pt}`;
      if (line.startsWith(prefix) && /^\s/.test(line.slice(prefix.length))) {
        withFmtp.add(pt);
        const blank = line.search(/\s/);
        return fmtpLine(pt, merge(parseFmtpParams(line.slice(blank + 1))));
      }
    }
    return line;
  });

  const out: string[] = [];
  for (const line of rewritten) {
    out.push(line);
    const m = OPUS_RTPMAP.exec(line);
    if (m?.[1] && !withFmtp.has(m[1])) out.push(fmtpLine(m[1], merge([])));
  }
  return out;
}

/** The description with every audio section rewritten by its profile; the input itself when nothing changed. */
export function applyOpusPolicy(sdp: string, policy: OpusPolicyMap): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const out: string[] = [];
  let i = 0;
  while (i < lines.length && !(lines[i] ?? '').startsWith('m=')) out.push(lines[i++] ?? '');
  let audioIndex = 0;
  let changed = false;
  while (i < lines.length) {
    const section: string[] = [lines[i++] ?? ''];
    while (i < lines.length && !(lines[i] ?? '').startsWith('m=')) section.push(lines[i++] ?? '');
    if ((section[0] ?? '').startsWith('m=audio')) {
      const profile = resolveSectionProfile(section, audioIndex, policy);
      audioIndex += 1;
      const rewritten = profile ? applyProfileToSection(section, profile) : undefined;
      if (rewritten) {
        out.push(...rewritten);
        changed = true;
        continue;
      }
    }
    out.push(...section);
  }
  return changed ? out.join(eol) : sdp;
}
