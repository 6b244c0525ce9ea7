// The call view's choices: the modes, focus, active speaker and corner. The window keeps one for its
// whole life, so a new call starts with the choices of the last one.
import {
  type CameraViewMode,
  type LocalTileCorner,
  nextCameraViewMode,
  nextScreenViewMode,
  type ScreenViewMode,
} from './session-view-rules.js';

export interface SessionViewChoices {
  getCameraViewMode(): CameraViewMode;
  setCameraViewMode(mode: CameraViewMode): void;
  getScreenViewMode(): ScreenViewMode;
  setScreenViewMode(mode: ScreenViewMode): void;
  getFocusTarget(): string | null;
  setFocusTarget(target: string | null): void;
  getActiveSpeaker(): string | null;
  setActiveSpeaker(target: string | null): void;
  getLocalTileCorner(): LocalTileCorner;
  setLocalTileCorner(corner: LocalTileCorner): void;
  /** Moves only the mode that currently applies. */
  rotateLayoutMode(anyShareOnStage: boolean): void;
}

export function createSessionViewChoices(): SessionViewChoices {
  let cameraViewMode: CameraViewMode = 'gallery';
  let screenViewMode: ScreenViewMode = 'screen';
  let focusTarget: string | null = null;
  let activeSpeaker: string | null = null;
  let localTileCorner: LocalTileCorner = 'bottom-right';
  return {
    getCameraViewMode: () => cameraViewMode,
    setCameraViewMode: (mode) => {
      cameraViewMode = mode;
    },
    getScreenViewMode: () => screenViewMode,
    setScreenViewMode: (mode) => {
      screenViewMode = mode;
    },
    getFocusTarget: () => focusTarget,
    setFocusTarget: (target) => {
      focusTarget = target;
    },
    getActiveSpeaker: () => activeSpeaker,
    setActiveSpeaker: (target) => {
      activeSpeaker = target;
    },
    getLocalTileCorner: () => localTileCorner,
    setLocalTileCorner: (corner) => {
      localTileCorner = corner;
    },
    rotateLayoutMode: (anyShareOnStage) => {
      if (anyShareOnStage) screenViewMode = nextScreenViewMode(screenViewMode);
      else cameraViewMode = nextCameraViewMode(cameraViewMode);
    },
  };
}
