// What other features may use of camera/: its pure rules and its types.

export type { CameraBackground } from './camera-background-choice.js';
export { DEFAULT_BLUR_AMOUNT, readBlurAmount, readCameraBackground } from './camera-background-choice.js';
export type { CameraTrackView } from './camera-track-store.js';
