// The "Connection & Audio" dialog: once a second while open, the figures of the first remote
// participant's connection, from the call's More menu or the settings view, also outside a call.
import type { PeerStatsReport } from '../../transport/mesh/peer-stats-report.js';
import type { StatsFacts, StatsScope } from './stats-texts.js';

export const STATS_REFRESH_MS = 1000;
/** Shown in the dialog when the figures' code did not load. */
export const STATS_MISSING = 'The figures could not be loaded. Restart Brivon to see them.';

// The figures' texts come at the dialog's first opening: no screen shows them before.
const loadTexts = () => import('./stats-texts.js');

export interface StatsVideoState {
  screenTrack: MediaStreamTrack | null;
  cameraTrack: MediaStreamTrack | null;
  cameraEnabled: boolean;
  remoteCameraStream: MediaStream | null;
}

export interface SessionStatsContext {
  getStatsReport(): Promise<PeerStatsReport | null> | PeerStatsReport | null;
  getStatsScope(): StatsScope | null;
  isInCall(): boolean;
  getPreferences(): {
    mode?: string;
    sampleRate?: number;
    voiceInputs?: readonly { enabled?: boolean }[];
  };
  getDetectedHardwareSampleRate(): number;
  getEffectiveSampleRate(): number | null;
  getVideoState(): StatsVideoState;
  getPlatform(): string | null;
}

const dialogElement = (): HTMLDialogElement | null =>
  document.getElementById('stats-dialog') as HTMLDialogElement | null;

const isOpen = (): boolean => dialogElement()?.open === true;

export async function renderStatsScope(scope: StatsScope | null): Promise<void> {
  const { statsScopeText } = await loadTexts();
  const line = document.getElementById('stat-peer-scope');
  if (line) line.textContent = statsScopeText(scope);
}

function facts(ctx: SessionStatsContext): StatsFacts {
  const prefs = ctx.getPreferences();
  const video = ctx.getVideoState();
  return {
    inCall: ctx.isInCall(),
    mode: prefs.mode ?? 'talk',
    platform: ctx.getPlatform(),
    preferredSampleRate: prefs.sampleRate,
    detectedHardwareSampleRate: ctx.getDetectedHardwareSampleRate(),
    effectiveSampleRate: ctx.getEffectiveSampleRate(),
    enabledVoiceInputs: (prefs.voiceInputs ?? []).filter((input) => input.enabled !== false).length,
    hasScreenTrack: video.screenTrack !== null,
    hasCameraTrack: video.cameraTrack !== null,
    cameraEnabled: video.cameraEnabled,
    remoteHasCameraStream: video.remoteCameraStream !== null,
  };
}

/** Binds the dialog's buttons for this window and reads through `ctx` while the dialog is open. */
export function initSessionStats(ctx: SessionStatsContext) {
  let timer: ReturnType<typeof setInterval> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** One refresh; reads are not serialised, so each writes its own figures when its read completes. */
  async function refresh(): Promise<void> {
    const { statsRows } = await loadTexts();
    await renderStatsScope(ctx.getStatsScope());
    let report: PeerStatsReport | null = null;
    try {
      report = await ctx.getStatsReport();
    } catch {
      report = null;
    }
    for (const [id, text] of Object.entries(statsRows(report, facts(ctx)))) {
      const element = document.getElementById(id);
      // Unchanged rows are left alone, so a steady connection costs no layout.
      if (element && element.textContent !== text) element.textContent = text;
    }
  }

  function refreshOrSay(): void {
    refresh().catch((error: unknown) => {
      console.error('[Stats] the figures did not load', error);
      const line = document.getElementById('stat-peer-scope');
      if (line) line.textContent = STATS_MISSING;
    });
  }

  function open(): void {
    const dialog = dialogElement();
    if (!dialog) return;
    refreshOrSay();
    stopTimer();
    timer = setInterval(() => {
      if (isOpen()) refreshOrSay();
    }, STATS_REFRESH_MS);
    if (!dialog.open) dialog.showModal();
    // Focus on the body lets the arrow keys scroll it.
    dialog.querySelector<HTMLElement>('.stats-body')?.focus();
  }

  function close(): void {
    const dialog = dialogElement();
    if (dialog?.open) dialog.close();
    stopTimer();
  }

  const dialog = dialogElement();
  const listeners: [EventTarget | null, string, (event: Event) => void][] = [
    [document.getElementById('call-stats-btn'), 'click', open],
    [document.getElementById('btn-settings-open-stats'), 'click', open],
    [document.getElementById('btn-close-stats'), 'click', close],
    // Every way the dialog closes (Escape, the leave, the close button) stops the reads.
    [dialog, 'close', stopTimer],
    [
      dialog,
      'click',
      (event) => {
        if (event.target === dialog) close();
      },
    ],
  ];
  for (const [target, type, run] of listeners) target?.addEventListener(type, run);

  return {
    open,
    close,
    refresh,
    dispose(): void {
      stopTimer();
      for (const [target, type, run] of listeners) target?.removeEventListener(type, run);
    },
  };
}

export type SessionStats = ReturnType<typeof initSessionStats>;
