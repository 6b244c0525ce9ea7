/*
 * Holds an application quit back until the main window's page has answered a request to save, or
 * six seconds have passed, and until the wait for native helpers is over. The first quit is
 * prevented and starts the drain; the quit requested afterwards finds the state done and goes
 * through. An update runs the same drain but returns to idle, so a later quit still does its full
 * cleanup. One shared finish function links the page's answer to the drain that is running.
 */
import type { PreventableEvent, ShellWindow } from '../platform/desktop-shell.js';

export const QUIT_FLUSH_DEADLINE_MS = 6000;

export type WorkspaceDrainState = 'idle' | 'draining' | 'done';
export type DrainReason = 'renderer acknowledged' | 'deadline reached' | 'renderer unreachable';

export interface QuitContext {
  getMainWindow(): ShellWindow | null;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
  setAppQuitting(): void;
  requestQuit(): void;
  cleanupAutoUpdater(): void;
  stopAllNativeProcesses(): Promise<void>;
  stopDeviceWatcher(): Promise<unknown>;
  pendingHelperTerminationCount(): number;
  awaitPendingHelperTerminations(): Promise<boolean>;
  log(level: 'info' | 'warn', event: string, message: string): void;
}

export interface QuitController {
  readonly state: WorkspaceDrainState;
  onBeforeQuit(event: PreventableEvent): void;
  /** "workspace:flush-complete" from a trusted main-window page, with the drain id it echoes. */
  onFlushComplete(drainId: unknown): void;
  drainWorkspace(onFinished: (reason: DrainReason) => void): void;
  prepareQuitForUpdate(): Promise<void>;
}

function liveMainWindow(window: ShellWindow | null): boolean {
  return !!window && !window.isDestroyed() && !window.page.isDestroyed();
}

export function createQuitController(ctx: QuitContext): QuitController {
  let state: WorkspaceDrainState = 'idle';
  let finishWorkspaceDrain: ((reason: DrainReason) => void) | null = null;
  let currentDrainId = 0;
  let drainIds = 0;
  let quitDuringUpdateDrain = false;
  let updateDrainRunning = false;

  // Ends exactly once, by the page's answer, the deadline or a failed send, and calls onFinished
  // with the reason.
  const drainWorkspace = (onFinished: (reason: DrainReason) => void): void => {
    const drainId = ++drainIds;
    let finished = false;
    const finish = (reason: DrainReason) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      // A newer drain may have taken over the shared slot; an older one that reaches its deadline
      // must not clear it.
      if (finishWorkspaceDrain === finish) {
        finishWorkspaceDrain = null;
        currentDrainId = 0;
      }
      ctx.log('info', 'app_quit_workspace_drain', `Workspace drain finished: ${reason}`);
      onFinished(reason);
    };
    finishWorkspaceDrain = finish;
    currentDrainId = drainId;
    // Started before the send, because a failed send finishes at once and finish clears this
    // timer.
    const timer = setTimeout(() => finish('deadline reached'), QUIT_FLUSH_DEADLINE_MS);
    // The page echoes the id, so a late answer to an earlier drain cannot end this one.
    if (!ctx.safeSend(ctx.getMainWindow(), 'workspace:flush-before-quit', drainId))
      finish('renderer unreachable');
  };

  // Quits even when the helpers have not settled, with a warning, so a stuck helper cannot block
  // the quit.
  const quitAfterNativeSettle = async (): Promise<void> => {
    const settled = await ctx.awaitPendingHelperTerminations();
    if (!settled) {
      ctx.log(
        'warn',
        'app_quit_native_unsettled',
        'Quitting with native helper termination still unsettled after its bound',
      );
    }
    ctx.requestQuit();
  };

  const drainWorkspaceThenQuit = (): void => {
    state = 'draining';
    drainWorkspace(() => {
      state = 'done';
      void quitAfterNativeSettle();
    });
  };

  return {
    get state() {
      return state;
    },
    onBeforeQuit(event) {
      if (state === 'done') return;
      if (state === 'draining') {
        // A second quit while edits are being saved waits for the same drain (still bounded), so a
        // double quit never cuts the save short.
        event.preventDefault();
        if (updateDrainRunning) quitDuringUpdateDrain = true;
        return;
      }
      ctx.log('info', 'app_quitting', 'Brivon desktop application shutting down');
      ctx.setAppQuitting();
      ctx.cleanupAutoUpdater();
      // Not awaited here; quitAfterNativeSettle waits for terminations that are still pending.
      void ctx.stopAllNativeProcesses();
      void ctx.stopDeviceWatcher();
      if (liveMainWindow(ctx.getMainWindow())) {
        event.preventDefault();
        drainWorkspaceThenQuit();
        return;
      }
      if (ctx.pendingHelperTerminationCount() > 0) {
        // With no page to save, only the helpers are waited for. Marking the state done first lets
        // the requested quit pass.
        state = 'done';
        event.preventDefault();
        void quitAfterNativeSettle();
      }
    },
    onFlushComplete(drainId) {
      if (!finishWorkspaceDrain || drainId !== currentDrainId) return;
      finishWorkspaceDrain('renderer acknowledged');
    },
    drainWorkspace,
    prepareQuitForUpdate() {
      // With nothing to save, or a drain or quit already begun, the update is not held up.
      if (state !== 'idle' || !liveMainWindow(ctx.getMainWindow())) {
        ctx.setAppQuitting();
        return Promise.resolve();
      }
      state = 'draining';
      updateDrainRunning = true;
      return new Promise((resolve) => {
        drainWorkspace(() => {
          state = 'idle';
          updateDrainRunning = false;
          ctx.setAppQuitting();
          resolve();
          // A quit that arrived during the update's drain was prevented, so it is asked for again
          // here, now from idle.
          if (quitDuringUpdateDrain) {
            quitDuringUpdateDrain = false;
            ctx.requestQuit();
          }
        });
      });
    },
  };
}
