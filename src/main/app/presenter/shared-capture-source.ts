// Which capture source is shared now, so remote control arms for that one only: the source the host
// granted a display-media request, the display the native capture shows, or, where the browser's own
// picker granted the share and the host never saw it, the source the main window names.

export interface SharedCaptureSourceDeps {
  isPresenterActive(): boolean;
  /** The source of the host's last display-media grant, or null. */
  lastGrantedSourceId(): string | null;
  /** The display the native capture helper shows, or null when none runs. */
  nativeCaptureDisplayId(): number | null;
  /** False where the browser's own picker chooses what a page captures. */
  canChooseCaptureSources: boolean;
}

const DISPLAY_SOURCE = /^screen:(\d+):/;

export function createSharedCaptureSourceCheck(deps: SharedCaptureSourceDeps): (sourceId: string) => boolean {
  return (sourceId) => {
    if (!deps.isPresenterActive() || typeof sourceId !== 'string' || sourceId === '') return false;
    const nativeDisplay = deps.nativeCaptureDisplayId();
    if (nativeDisplay !== null) return DISPLAY_SOURCE.exec(sourceId)?.[1] === String(nativeDisplay);
    const granted = deps.lastGrantedSourceId();
    if (granted !== null) return granted === sourceId;
    return !deps.canChooseCaptureSources;
  };
}
