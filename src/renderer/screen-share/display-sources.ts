// The host's list of shareable displays and windows as the picker uses it: names as text, pictures only
// as PNG or JPEG base64 data URLs, displays apart from windows and music programs on a shelf of their own.

export interface DisplaySource {
  id: string;
  name: string;
  thumbnail: string;
  appIcon?: string;
}

export const DAW_PATTERN =
  /logic|ableton|cubase|pro tools|studio one|reaper|fl studio|reason|bitwig|garageband/i;

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const MAX_SOURCES = 500;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 500;

export const isImageDataUrl = (value: unknown): value is string =>
  typeof value === 'string' && IMAGE_DATA_URL.test(value);

export const isDisplaySourceId = (id: string): boolean => id.startsWith('screen:');

/** Well-formed entries only, in the host's order; a picture that is not an image data URL is dropped. */
export function readDisplaySources(answer: unknown): DisplaySource[] {
  if (!Array.isArray(answer)) return [];
  const sources: DisplaySource[] = [];
  for (const entry of answer.slice(0, MAX_SOURCES)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, thumbnail, appIcon } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH || typeof name !== 'string')
      continue;
    const source: DisplaySource = {
      id,
      name: name.slice(0, MAX_NAME_LENGTH),
      thumbnail: isImageDataUrl(thumbnail) ? thumbnail : '',
    };
    if (isImageDataUrl(appIcon)) source.appIcon = appIcon;
    sources.push(source);
  }
  return sources;
}

export interface SortedSources {
  displays: DisplaySource[];
  musicApps: DisplaySource[];
  otherWindows: DisplaySource[];
}

export function sortDisplaySources(sources: readonly DisplaySource[]): SortedSources {
  const sorted: SortedSources = { displays: [], musicApps: [], otherWindows: [] };
  for (const source of sources) {
    if (isDisplaySourceId(source.id)) sorted.displays.push(source);
    else if (DAW_PATTERN.test(source.name)) sorted.musicApps.push(source);
    else sorted.otherWindows.push(source);
  }
  return sorted;
}
