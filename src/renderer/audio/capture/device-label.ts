// Friendly device names for pickers and notices. The system's labels carry ids and vendor suffixes
// that mean nothing to a musician.

export interface ListedAudioInput {
  deviceId: string;
  label: string;
}

const KNOWN_NAMES: ReadonlyArray<[RegExp, string]> = [
  [/^macbook (pro|air) microphone$/i, 'Built-in Microphone'],
  [/^built-in microphone$/i, 'Built-in Microphone'],
  [/^microphone array \(.*realtek.*\)$/i, 'Built-in Microphone Array'],
];

export function formatDeviceDisplayName(rawLabel: string | null | undefined): string {
  const trimmed = (rawLabel ?? '').trim();
  if (!trimmed) return 'Default Device';
  for (const [pattern, name] of KNOWN_NAMES) if (pattern.test(trimmed)) return name;
  const stripped = trimmed
    .replace(/_DeviceUID$/, '')
    .replace(/\s*\([^()]*\)\s*$/, '')
    .replace(/:\d+\s*$/, '')
    .trim();
  return stripped || trimmed;
}

/** The friendly name of a listed device, absent when it is not listed or has no label. */
export function resolveDeviceLabel(
  deviceId: string | null | undefined,
  listed: readonly ListedAudioInput[],
): string | undefined {
  if (!deviceId) return undefined;
  const entry = listed.find((d) => d.deviceId === deviceId);
  if (!entry?.label?.trim()) return undefined;
  return formatDeviceDisplayName(entry.label);
}
