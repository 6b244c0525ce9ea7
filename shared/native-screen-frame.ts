// One native display frame as it crosses from the host to the main window: `data` holds the payload
// only. Both sides check it on their own side of the bridge.
export interface NativeScreenFrame {
  width: number;
  height: number;
  /** BGRA: the row stride; NV12: the luma plane's row stride. */
  bytesPerRow: number;
  data: Uint8Array;
  timestamp: number;
  pixelFormat: 'BGRA' | 'NV12';
  chromaBytesPerRow?: number;
  chromaOffset?: number;
}
