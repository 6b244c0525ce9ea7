// Friendly device names for pickers and notices. The system's labels carry ids and vendor suffixes
// that mean nothing to a musician.

export interface ListedAudioInput {
  deviceId: string;
  label: string;
}

// Written as plain scans rather than patterns: labels come from drivers, and a crafted one must not
// make a picker take quadratic time.
const isBlank = (code: number): boolean =>
  code === 32 || code === 9 || code === 10 || code === 13 || code === 12;

function isApollo(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    name === 'Universal Audio Thunderbolt' || lower.includes('uad2audioengine') || lower.includes('apollo')
  );
}

/** Drops one bracketed group at the very end with the blanks around it ("Mic (USB)" → "Mic"). */
function dropTrailingBracket(name: string): string {
  if (!name.endsWith(')')) return name;
  const open = name.lastIndexOf('(');
  if (open < 0 || name.indexOf(')', open) !== name.length - 1) return name;
  let end = open;
  while (end > 0 && isBlank(name.charCodeAt(end - 1))) end -= 1;
  return name.slice(0, end);
}

/** Drops a trailing ":" followed by digits ("Line In:2" → "Line In"). */
function dropTrailingPortNumber(name: string): string {
  let i = name.length;
  while (i > 0 && name.charCodeAt(i - 1) >= 48 && name.charCodeAt(i - 1) <= 57) i -= 1;
  return i < name.length && i > 0 && name[i - 1] === ':' ? name.slice(0, i - 1) : name;
}

export function formatDeviceDisplayName(rawName: string | null | undefined): string {
  if (typeof rawName !== 'string' || rawName === '') return 'Default Device';
  const trimmed = rawName.trim();
  if (isApollo(trimmed)) return 'Universal Audio Apollo';
  if (trimmed === 'BuiltInSpeakerDevice' || trimmed === 'MacBook Pro Speakers') return 'MacBook Pro Speakers';
  if (trimmed === 'BuiltInMicrophoneDevice' || trimmed === 'MacBook Pro Microphone')
    return 'MacBook Pro Microphone';
  let name = dropTrailingBracket(trimmed).trim();
  name = dropTrailingPortNumber(name);
  if (name.endsWith('_DeviceUID')) name = name.slice(0, -'_DeviceUID'.length);
  name = name.trim();
  return name || trimmed;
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
