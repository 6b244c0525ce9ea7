// The host's native capture channels as a stand-in: the test answers starts, pushes frames and sends
// the stop notice; every start and stop is counted.

export interface StandInCaptureBridge {
  bridge: {
    startNativeScreenCapture(...args: unknown[]): Promise<unknown>;
    stopNativeScreenCapture(): Promise<boolean>;
    onNativeScreenCaptureFrame(listener: (frame: unknown) => void): () => void;
    onNativeScreenCaptureStopped(listener: () => void): () => void;
  };
  calls: { starts: unknown[][]; stops: number };
  push(frame: unknown): void;
  stopNotice(): void;
  listeners(): number;
}

/** `start` answers each start request; without it every start is answered true. */
export function createStandInCaptureBridge(
  start: () => Promise<unknown> = async () => true,
): StandInCaptureBridge {
  const frameListeners = new Set<(frame: unknown) => void>();
  const stopListeners = new Set<() => void>();
  const calls = { starts: [] as unknown[][], stops: 0 };
  return {
    bridge: {
      startNativeScreenCapture: (...args) => {
        calls.starts.push(args);
        return start();
      },
      stopNativeScreenCapture: async () => {
        calls.stops += 1;
        return true;
      },
      onNativeScreenCaptureFrame: (listener) => {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
      onNativeScreenCaptureStopped: (listener) => {
        stopListeners.add(listener);
        return () => stopListeners.delete(listener);
      },
    },
    calls,
    push: (frame) => {
      for (const listener of [...frameListeners]) listener(frame);
    },
    stopNotice: () => {
      for (const listener of [...stopListeners]) listener();
    },
    listeners: () => frameListeners.size + stopListeners.size,
  };
}
