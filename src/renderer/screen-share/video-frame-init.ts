// How a native frame is described to the platform's raw video frame: the helper's bytes as they are.
import type { NativeScreenFrame } from './native-screen-frame.js';

export interface ScreenVideoFrameInit {
  format: 'BGRX' | 'NV12';
  codedWidth: number;
  codedHeight: number;
  timestamp: number;
  layout: { offset: number; stride: number }[];
  colorSpace?: { primaries: 'bt709'; transfer: 'bt709'; matrix: 'bt709'; fullRange: false };
}

/** Microsecond timestamps; a frame without a capture time takes the window's clock. */
export function buildVideoFrameInit(
  frame: Omit<NativeScreenFrame, 'data'>,
  nowMs: () => number = () => performance.now(),
): ScreenVideoFrameInit {
  const timestamp = Math.round((frame.timestamp === 0 ? nowMs() : frame.timestamp) * 1000);
  const base = { codedWidth: frame.width, codedHeight: frame.height, timestamp };
  if (frame.pixelFormat !== 'NV12') {
    return { ...base, format: 'BGRX', layout: [{ offset: 0, stride: frame.bytesPerRow }] };
  }
  return {
    ...base,
    format: 'NV12',
    layout: [
      { offset: 0, stride: frame.bytesPerRow },
      {
        offset: frame.chromaOffset ?? frame.bytesPerRow * frame.height,
        stride: frame.chromaBytesPerRow ?? frame.bytesPerRow,
      },
    ],
    colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false },
  };
}
