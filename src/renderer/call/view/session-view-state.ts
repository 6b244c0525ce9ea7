// The call view's state, kept for the life of the window: a new call starts with the modes, focus,
// active speaker and corner of the last one.
import {
  type CameraViewMode,
  type LocalTileCorner,
  nextCameraViewMode,
  nextScreenViewMode,
  type ScreenViewMode,
} from './session-view-rules.js';

interface ViewState {
  cameraViewMode: CameraViewMode;
  screenViewMode: ScreenViewMode;
  focusTarget: string | null;
  activeSpeaker: string | null;
  localTileCorner: LocalTileCorner;
}

const view: ViewState = {
  cameraViewMode: 'gallery',
  screenViewMode: 'screen',
  focusTarget: null,
  activeSpeaker: null,
  localTileCorner: 'bottom-right',
};

export const getCameraViewMode = (): CameraViewMode => view.cameraViewMode;
export const setCameraViewMode = (mode: CameraViewMode): void => {
  view.cameraViewMode = mode;
};
export const getScreenViewMode = (): ScreenViewMode => view.screenViewMode;
export const setScreenViewMode = (mode: ScreenViewMode): void => {
  view.screenViewMode = mode;
};
export const getFocusTarget = (): string | null => view.focusTarget;
export const setFocusTarget = (target: string | null): void => {
  view.focusTarget = target;
};
export const getActiveSpeaker = (): string | null => view.activeSpeaker;
export const setActiveSpeaker = (target: string | null): void => {
  view.activeSpeaker = target;
};
export const getLocalTileCorner = (): LocalTileCorner => view.localTileCorner;
export const setLocalTileCorner = (corner: LocalTileCorner): void => {
  view.localTileCorner = corner;
};

/** Moves only the mode that currently applies. */
export function rotateLayoutMode(anyShareOnStage: boolean): void {
  if (anyShareOnStage) view.screenViewMode = nextScreenViewMode(view.screenViewMode);
  else view.cameraViewMode = nextCameraViewMode(view.cameraViewMode);
}
