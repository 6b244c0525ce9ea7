// The call's running time: "00:00" at once, then every second minutes and seconds since the start.
// Minutes are never folded into hours, so a long session reads "100:00".

export interface SessionTimerContext {
  isInCall: () => boolean;
  onSetSessionDuration: (text: string) => void;
}

export interface SessionTimer {
  /** Starts again from zero; a running count is dropped. */
  start(): void;
  stop(): void;
}

export function formatSessionDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function createSessionTimer(ctx: SessionTimerContext): SessionTimer {
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;

  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const start = (): void => {
    stop();
    startedAt = Date.now();
    ctx.onSetSessionDuration('00:00');
    timer = setInterval(() => {
      if (!ctx.isInCall()) return;
      ctx.onSetSessionDuration(formatSessionDuration(Date.now() - startedAt));
    }, 1000);
  };

  return { start, stop };
}
