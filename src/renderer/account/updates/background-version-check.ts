// The version check the window runs in the background once it has started, and the refusal the server
// may send over the realtime link meanwhile.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { openExternalAddress } from '../../shell/open-external-address.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import {
  isFeedbackAvailable,
  renderFeedbackAvailability,
  setFeedbackBaseUrl,
} from '../settings/feedback-link.js';
import { hostAppVersion, initAutoUpdateController } from './update-controller.js';
import {
  type ClientVersionRefusalLike,
  checkAppVersion,
  handleUnsupportedClientRejection,
} from './version-check.js';

export const DEFAULT_APP_VERSION = '0.1.0';

export interface VersionCheckStartContext {
  /** The server origin, or none for a window without a server. */
  serverUrl: string | null;
  /** Subscribes to the realtime client's "client:versionUnsupported". */
  onVersionRefused: ((listener: (refusal: ClientVersionRefusalLike) => void) => Disposer) | null;
  /** Keeps the public base the server names for invitation links, or none. */
  onServerPublicBaseUrl: (address: string | null) => void;
  getAppVersion?: () => Promise<string | null | undefined>;
  openExternal?: (url: string) => void;
  fetchImpl?: typeof fetch;
}

/**
 * The version check, in the background. The refusal listener goes up at once and a refusal that comes
 * before the host has told the version is kept and shown once it is known, so an early refusal is not lost.
 */
export function startBackgroundVersionCheck(ctx: VersionCheckStartContext): {
  done: Promise<void>;
  dispose: Disposer;
} {
  const store = new DisposableStore();
  const open = ctx.openExternal ?? openExternalAddress;
  let version: string | null = null;
  let pending: ClientVersionRefusalLike | null = null;
  if (ctx.onVersionRefused) {
    store.add(
      ctx.onVersionRefused((refusal) => {
        if (version === null) pending = refusal;
        else handleUnsupportedClientRejection(refusal, version, open);
      }),
    );
  }
  const done = (async () => {
    let current = DEFAULT_APP_VERSION;
    try {
      current = (await (ctx.getAppVersion ?? hostAppVersion)()) || DEFAULT_APP_VERSION;
    } catch {
      // The start value stands.
    }
    version = current;
    if (pending) handleUnsupportedClientRejection(pending, current, open);
    pending = null;
    if (!ctx.serverUrl) {
      renderFeedbackAvailability(false);
      return;
    }
    await checkAppVersion({
      serverUrl: ctx.serverUrl,
      currentVersion: current,
      onOpenExternal: open,
      onServerFeedbackUrl: (address) => {
        setFeedbackBaseUrl(address);
        renderFeedbackAvailability(isFeedbackAvailable());
      },
      onServerPublicBaseUrl: ctx.onServerPublicBaseUrl,
      ...(ctx.fetchImpl ? { fetchImpl: ctx.fetchImpl } : {}),
    });
  })().catch((error: unknown) => console.warn('[VersionCheck] Background version check failed:', error));
  return { done, dispose: () => store.dispose() };
}

export interface UpdateChecksDeps {
  serverOrigin: string | null;
  signaling: Pick<SignalingClient, 'onInternal'> | null;
  isInCall: () => boolean;
  onServerPublicBaseUrl: (address: string | null) => void;
}

/** The update controller, from which entering and leaving a call reach the banner, then the version check. */
export function startUpdateChecks(deps: UpdateChecksDeps): Disposer {
  const store = new DisposableStore();
  const updates = initAutoUpdateController({ isInCall: deps.isInCall });
  store.add(() => updates.dispose());
  const { signaling } = deps;
  store.add(
    startBackgroundVersionCheck({
      serverUrl: deps.serverOrigin,
      onVersionRefused: signaling
        ? (listener) => signaling.onInternal('client:versionUnsupported', listener)
        : null,
      onServerPublicBaseUrl: deps.onServerPublicBaseUrl,
    }).dispose,
  );
  return () => store.dispose();
}
