// The displays and windows a participant can share, and the one-shot grant: the page selects a source,
// then asks for display media, and the hook grants exactly that source's video once, within 30 s.
import type { BridgeHost } from '../bridge/host-bridge.js';
import type {
  CaptureSource,
  DesktopShell,
  DisplayMediaGrant,
  DisplayMediaRequest,
} from '../platform/desktop-shell.js';
import { isTrustedOrigin } from '../security/trusted-origin.js';

export const DISPLAY_SOURCE_SELECTION_MS = 30_000;
export const MAX_DISPLAY_SOURCE_ID_LENGTH = 200;
export const DISPLAY_THUMBNAIL_SIZE = { width: 1280, height: 800 };
export const WINDOW_THUMBNAIL_SIZE = { width: 800, height: 500 };
export const GRANT_THUMBNAIL_SIZE = { width: 320, height: 180 };
export const APP_ICON_SIZE = { width: 64, height: 64 };
export const THUMBNAIL_JPEG_QUALITY = 88;

/** One entry of the list the picker shows. */
export interface DisplaySource {
  id: string;
  name: string;
  /** A JPEG data URL, or empty when the system gave no picture. */
  thumbnail: string;
  /** Windows only: the program's icon as a 64 × 64 PNG data URL. */
  appIcon?: string;
}

export function isDisplaySourceId(id: string): boolean {
  return id.startsWith('screen:');
}

/** Titles of this application's own windows, which are never offered for sharing. */
export function isOwnWindowTitle(title: string, defaultWindowTitle: string): boolean {
  const lower = title.toLowerCase();
  return (
    lower.includes('brivon') ||
    lower.includes('quorandel') ||
    title === defaultWindowTitle ||
    lower.startsWith('presenter') ||
    lower.startsWith('floating')
  );
}

const dataUrl = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;

export function toDisplaySource(source: CaptureSource): DisplaySource {
  const thumbnail =
    source.thumbnail && !source.thumbnail.isEmpty()
      ? dataUrl('image/jpeg', source.thumbnail.toJpeg(THUMBNAIL_JPEG_QUALITY))
      : '';
  const entry: DisplaySource = { id: source.id, name: source.name, thumbnail };
  if (!isDisplaySourceId(source.id) && source.appIcon && !source.appIcon.isEmpty()) {
    const png = source.appIcon.toPng(APP_ICON_SIZE);
    if (png.byteLength > 0) entry.appIcon = dataUrl('image/png', png);
  }
  return entry;
}

export interface DisplaySourceService {
  listDisplaySources(): Promise<DisplaySource[]>;
  selectDisplaySource(id: unknown): boolean;
  handleDisplayMediaRequest(request: DisplayMediaRequest): Promise<DisplayMediaGrant>;
  /** The source the last granted request got, for remote control's check of what is shared. */
  lastGrantedSourceId(): string | null;
}

export function createDisplaySourceService(
  shell: Pick<DesktopShell, 'getCaptureSources' | 'defaultWindowTitle'>,
  now: () => number = Date.now,
): DisplaySourceService {
  let pendingDisplaySource: { id: string; expiresAt: number } | null = null;
  let grantedSourceId: string | null = null;

  return {
    async listDisplaySources() {
      const [displays, windows] = await Promise.all([
        shell.getCaptureSources({ types: ['screen'], thumbnailSize: DISPLAY_THUMBNAIL_SIZE }),
        shell.getCaptureSources({
          types: ['window'],
          thumbnailSize: WINDOW_THUMBNAIL_SIZE,
          fetchWindowIcons: true,
        }),
      ]);
      const shared = windows.filter((source) => !isOwnWindowTitle(source.name, shell.defaultWindowTitle));
      return [...displays, ...shared].map(toDisplaySource);
    },

    selectDisplaySource(id) {
      if (typeof id !== 'string' || id.length > MAX_DISPLAY_SOURCE_ID_LENGTH) return false;
      pendingDisplaySource = { id, expiresAt: now() + DISPLAY_SOURCE_SELECTION_MS };
      return true;
    },

    async handleDisplayMediaRequest(request) {
      // Requests that cannot use the selection leave it for the one that can.
      if (!isTrustedOrigin(request.frameUrl) || !request.videoRequested) return null;
      const selection = pendingDisplaySource;
      pendingDisplaySource = null;
      if (!selection || now() > selection.expiresAt) return null;
      const sources = await shell.getCaptureSources({
        types: ['screen', 'window'],
        thumbnailSize: GRANT_THUMBNAIL_SIZE,
      });
      const source = sources.find((entry) => entry.id === selection.id);
      if (!source) return null;
      grantedSourceId = source.id;
      return { video: { id: source.id, name: source.name } };
    },
    lastGrantedSourceId: () => grantedSourceId,
  };
}

/** Installs the list and select handlers and the display-media hook. */
export function registerDisplayMediaIpc(
  bridge: BridgeHost,
  shell: Pick<DesktopShell, 'getCaptureSources' | 'defaultWindowTitle' | 'setDisplayMediaHandler'>,
  now: () => number = Date.now,
): DisplaySourceService {
  const service = createDisplaySourceService(shell, now);
  bridge.handle('list-display-sources', () => service.listDisplaySources());
  bridge.handle('select-display-source', (_event, id) => service.selectDisplaySource(id));
  shell.setDisplayMediaHandler(async (request) => {
    try {
      return await service.handleDisplayMediaRequest(request);
    } catch (error) {
      console.warn('[screen-share] Could not look up the selected source:', error);
      return null;
    }
  });
  return service;
}
