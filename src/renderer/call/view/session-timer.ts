// The call's running time: "00:00" at once, then every second minutes and seconds since the start.
// Minutes are never folded into hours, so a long session reads "100:00".

export interface SessionTimerContext {
  isInCall: () => boolean;
  onSetSessionDuration: (text: string) => void;
}

let ctx: SessionTimerContext | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let startedAt = 0;

export function formatSessionDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function initSessionTimer(context: SessionTimerContext): void {
  ctx = context;
}

export function startSessionTimer(): void {
  stopSessionTimer();
  startedAt = Date.now();
  ctx?.onSetSessionDuration('00:00');
  timer = setInterval(() => {
    if (!ctx?.isInCall()) return;
    ctx.onSetSessionDuration(formatSessionDuration(Date.now() - startedAt));
  }, 1000);
}

export function stopSessionTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
