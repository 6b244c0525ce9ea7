// The channel choices of an audio interface's inputs and outputs, with the names its driver gives them.

/** One channel choice: a channel route, the text shown and the option group it is listed under. */
export interface ChannelOption {
  value: string;
  label: string;
  /** Options without a group go straight into the select. */
  group?: string | null;
}

/** Older name of the same record, still read by the mixer's routing options. */
export type ChannelChoice = ChannelOption;

const clean = (name: string | null | undefined): string => (typeof name === 'string' ? name.trim() : '');

/** " · Name" for an input channel, or nothing when the name only repeats the channel's number. */
export function channelName(name: string | null | undefined, channel: number): string {
  const trimmed = clean(name);
  if (trimmed === '' || trimmed === String(channel) || trimmed === `Input ${channel}`) return '';
  return ` · ${trimmed}`;
}

export interface OutputChannelName {
  name: string;
  unassigned: boolean;
}

export function formatOutputChannelName(raw: string | null | undefined, channel: number): OutputChannelName {
  const trimmed = clean(raw);
  const lower = trimmed.toLowerCase();
  if (trimmed === '') return { name: `Output ${channel}`, unassigned: false };
  if (lower === 'none' || lower.startsWith('none (') || lower.startsWith('none(')) {
    return { name: `Output ${channel} (Unassigned)`, unassigned: true };
  }
  // Some drivers name the output side after the inputs; that says nothing about the output.
  if (lower.startsWith('input ') || lower.startsWith('in '))
    return { name: `Output ${channel}`, unassigned: false };
  return { name: trimmed, unassigned: false };
}

/** Interfaces report at most 32 channels; a larger count is not a real device and must not build a huge list. */
export const MAX_CHANNELS = 32;
const wholeCount = (count: number): number =>
  Number.isFinite(count) ? Math.min(MAX_CHANNELS, Math.floor(count)) : 0;
const containsNone = (name: string | undefined): boolean =>
  typeof name === 'string' && name.toLowerCase().includes('none');

export function generateInputChannelOptions(
  channelCount: number,
  channelNames?: readonly string[] | null,
): ChannelOption[] {
  const names = channelNames ?? [];
  const count = wholeCount(channelCount);
  if (count <= 2) {
    return [
      { value: 'all', label: 'All Channels (Default Mix)', group: 'Hardware Mix' },
      { value: '1', label: `Input 1${channelName(names[0], 1)} · Mono`, group: 'Discrete Inputs' },
      { value: '2', label: `Input 2${channelName(names[1], 2)} · Mono`, group: 'Discrete Inputs' },
      { value: '1-2', label: 'Inputs 1 & 2 · Stereo', group: 'Stereo Pairs' },
    ];
  }
  const options: ChannelOption[] = [];
  for (let left = 1; left < count; left += 2) {
    const right = left + 1;
    const leftName = names[left - 1];
    const rightName = names[right - 1];
    if (containsNone(leftName) && containsNone(rightName)) continue;
    options.push({
      value: `${left}-${right}`,
      label: `Inputs ${left} & ${right} (${leftName ?? `In ${left}`} / ${rightName ?? `In ${right}`})`,
      group: 'Stereo Input Pairs',
    });
  }
  for (let channel = 1; channel <= count; channel += 1) {
    const name = names[channel - 1] ?? `Input ${channel}`;
    if (containsNone(name)) continue;
    options.push({
      value: String(channel),
      label: `Input ${channel}${channelName(name, channel)}`,
      group: 'Discrete Inputs',
    });
  }
  options.push({ value: 'all', label: `All ${count} Channels (Hardware Mix)`, group: 'Hardware Mix' });
  return options;
}

const MAIN_STEREO = 'Outputs 1 & 2 (Main Stereo)';
const ALL_OUTPUTS: ChannelOption = {
  value: 'all',
  label: 'All Active Outputs (Hardware Master Mix)',
  group: 'Hardware Sum',
};

export function generateOutputChannelOptions(
  channelCount: number,
  channelNames?: readonly string[] | null,
): ChannelOption[] {
  const names = channelNames ?? [];
  const count = wholeCount(channelCount);
  if (count <= 2) {
    const first = formatOutputChannelName(names[0], 1);
    const second = formatOutputChannelName(names[1], 2);
    const named = clean(names[0]) !== '' && clean(names[1]) !== '' && !first.unassigned && !second.unassigned;
    return [
      {
        value: '1-2',
        label: named ? `${first.name} / ${second.name}` : MAIN_STEREO,
        group: 'Stereo Output Pairs',
      },
      { value: '1', label: `${first.name} (Output 1 · Left)`, group: 'Discrete Outputs' },
      { value: '2', label: `${second.name} (Output 2 · Right)`, group: 'Discrete Outputs' },
      { ...ALL_OUTPUTS },
    ];
  }
  const channels = Array.from({ length: count }, (_, i) => formatOutputChannelName(names[i], i + 1));
  const options: ChannelOption[] = [];
  for (let left = 1; left < count; left += 2) {
    const a = channels[left - 1] as OutputChannelName;
    const b = channels[left] as OutputChannelName;
    if (a.unassigned && b.unassigned) continue;
    options.push({
      value: `${left}-${left + 1}`,
      label: `${a.name} / ${b.name}`,
      group: 'Stereo Output Pairs',
    });
  }
  if (options.length === 0) options.push({ value: '1-2', label: MAIN_STEREO, group: 'Stereo Output Pairs' });
  channels.forEach((channel, i) => {
    if (!channel.unassigned)
      options.push({ value: String(i + 1), label: channel.name, group: 'Discrete Mono Outputs' });
  });
  options.push({ ...ALL_OUTPUTS });
  return options;
}
