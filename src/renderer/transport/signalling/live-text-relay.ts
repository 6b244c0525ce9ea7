// The throttled live send of a text being typed: the first version at once, the newest of a burst
// 120 ms after the previous send, nothing above the size cap and nothing for users who may not edit.
// Live sends are volatile; the debounced save stays the durable path.
import {
  PROJECT_LYRICS_LIVE_MAX_CONTENT_LENGTH,
  PROJECT_NOTES_LIVE_MAX_CONTENT_LENGTH,
  type ProjectLyricsLive,
  type ProjectNotesLive,
} from '../../../../shared/index.js';

/**
 * The relay's minimum gap in milliseconds between two sends; queue uses it both to decide whether
 * to send at once and to work out the remaining wait.
 */
export const LIVE_TEXT_RELAY_INTERVAL_MS = 120;

export interface LiveTextRelayConfig<P> {
  maxContentLength: number;
  isAddressed: (payload: P) => boolean;
}

export interface LiveTextRelayOptions<P> {
  send: (payload: P) => void;
  canEdit: () => boolean;
}

export interface LiveTextRelay<P> {
  init(options: LiveTextRelayOptions<P>): void;
  queue(payload: P): void;
  cancel(): void;
  reset(): void;
}

export function createLiveTextRelay<P extends { content: string }>(
  config: LiveTextRelayConfig<P>,
): LiveTextRelay<P> {
  let options: LiveTextRelayOptions<P> | null = null;
  let pending: P | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Zero stands for no send yet: the elapsed time is then far above the interval, so the first
  // version goes out at once.
  let lastSentAt = 0;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const cancel = () => {
    stopTimer();
    pending = null;
  };
  // Called directly by queue and as the timer's callback. The pending version is taken and cleared
  // before send runs, so a version queued from inside send is kept for the next turn.
  const flush = () => {
    stopTimer();
    const payload = pending;
    pending = null;
    if (!payload || !options) return;
    lastSentAt = Date.now();
    options.send(payload);
  };

  return {
    init(next) {
      options = next;
    },
    queue(payload) {
      // Before init and after reset there are no options, so the optional call yields undefined
      // and the payload is ignored.
      if (!options?.canEdit() || !config.isAddressed(payload)) return;
      if (payload.content.length > config.maxContentLength) {
        // An oversized text also drops the older version still waiting, which would otherwise go
        // out as if it were the newest. A length equal to the cap passes.
        cancel();
        return;
      }
      pending = payload;
      const elapsed = Date.now() - lastSentAt;
      if (elapsed >= LIVE_TEXT_RELAY_INTERVAL_MS) flush();
      else if (timer === null) timer = setTimeout(flush, LIVE_TEXT_RELAY_INTERVAL_MS - elapsed);
    },
    cancel,
    reset() {
      cancel();
      options = null;
      lastSentAt = 0;
    },
  };
}

const lyricsRelay = createLiveTextRelay<ProjectLyricsLive>({
  maxContentLength: PROJECT_LYRICS_LIVE_MAX_CONTENT_LENGTH,
  isAddressed: (payload) => Boolean(payload.projectId && payload.songId && payload.documentId),
});

const notesRelay = createLiveTextRelay<ProjectNotesLive>({
  maxContentLength: PROJECT_NOTES_LIVE_MAX_CONTENT_LENGTH,
  isAddressed: (payload) => Boolean(payload.projectId && payload.songId),
});

export const initLyricsLiveRelay = (options: LiveTextRelayOptions<ProjectLyricsLive>): void =>
  lyricsRelay.init(options);
export const queueLyricsLiveUpdate = (payload: ProjectLyricsLive): void => lyricsRelay.queue(payload);
export const initNotesLiveRelay = (options: LiveTextRelayOptions<ProjectNotesLive>): void =>
  notesRelay.init(options);
export const queueNotesLiveUpdate = (payload: ProjectNotesLive): void => notesRelay.queue(payload);
