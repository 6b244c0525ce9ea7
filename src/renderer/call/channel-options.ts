// Input channel choices for a device, and the music source kinds a platform offers.

export interface ChannelChoice {
  /**
   * Holds "all", one channel number as text, or a pair such as "3-4"; channels count from 1.
   */
  value: string;
  label: string;
  group: string | null;
}

const STEREO_PAIRS = ['1-2', '3-4', '5-6', '7-8'] as const;
const MAX_DISCRETE_CHANNEL = 32;

/**
 * Channels count from 1 but the names from 0, so channel 3 reads names[2]. A missing or blank name
 * gives "Input 3".
 */
function channelLabel(channel: number, names: readonly string[] | undefined): string {
  const name = names?.[channel - 1]?.trim();
  return name ? `${channel} – ${name}` : `Input ${channel}`;
}

export function generateInputChannelOptions(
  channelCount: number,
  channelNames?: readonly string[],
): ChannelChoice[] {
  // NaN and infinite counts become 1; others are floored and held within 1 to 32, so 6.9 gives 6,
  // 0 gives 1 and 64 gives 32.
  const count = Number.isFinite(channelCount)
    ? Math.max(1, Math.min(MAX_DISCRETE_CHANNEL, Math.floor(channelCount)))
    : 1;
  if (count <= 2) {
    return [
      { value: 'all', label: 'All channels', group: null },
      { value: '1', label: channelLabel(1, channelNames), group: 'Mono' },
      { value: '2', label: channelLabel(2, channelNames), group: 'Mono' },
      { value: '1-2', label: 'Inputs 1–2', group: 'Stereo' },
    ];
  }
  const choices: ChannelChoice[] = [];
  for (const pair of STEREO_PAIRS) {
    const high = Number(pair.split('-')[1]);
    // A pair needs its upper channel to exist: a count of 5 offers 1-2 and 3-4 but not 5-6.
    if (high <= count)
      choices.push({ value: pair, label: `Inputs ${pair.replace('-', '–')}`, group: 'Stereo pairs' });
  }
  for (let channel = 1; channel <= count; channel += 1) {
    // A channel named "none", in any letter case, gets no mono entry; the pairs above do not look
    // at names.
    if (channelNames?.[channel - 1]?.trim().toLowerCase() === 'none') continue;
    choices.push({
      value: String(channel),
      label: channelLabel(channel, channelNames),
      group: 'Mono inputs',
    });
  }
  choices.push({ value: 'all', label: 'All channels', group: null });
  return choices;
}

export interface MusicSourceTypeChoice {
  value: 'app' | 'interface' | 'system' | 'none';
  label: string;
  available: boolean;
  /**
   * Set only when available is false; otherwise the key is absent, not undefined.
   */
  reason?: string;
}

const NATIVE_PLATFORMS = new Set(['darwin', 'win32']);

export function musicSourceTypes(platform: string): MusicSourceTypeChoice[] {
  const native = NATIVE_PLATFORMS.has(platform);
  const unavailable = 'Not available on this system.';
  return [
    { value: 'app', label: 'One app’s sound', available: native, ...(native ? {} : { reason: unavailable }) },
    { value: 'interface', label: 'Audio interface', available: true },
    {
      value: 'system',
      label: 'Whole computer sound',
      available: native,
      ...(native ? {} : { reason: unavailable }),
    },
    { value: 'none', label: 'No music source', available: true },
  ];
}
