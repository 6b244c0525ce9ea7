// The setup view's and the settings view's twin controls for media: adding a microphone, the music
// source type and application, refreshing the application list, camera quality, performance and mirror;
// and the session utilities: the share picker's tabs, the stage's stop-sharing button, the system sound
// settings button and the speaker tests. Every copy of an id is bound.

import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { MusicSourceType, VoiceInputPreference } from '../../account/index.js';
import { addedMicName } from '../../account/index.js';
import { allById, listen } from '../../shell/dom-helpers.js';
import { statusLineId } from './device-enumeration.js';
import { deviceError } from './device-error.js';
import type { RunningAudioApp } from './hardware-devices.js';

export const TALK_ADD_REFUSAL = 'Talk Mode uses one microphone. Switch to Music Mode to add another.';
/**
 * Caps the channel route only; ids go on counting past it.
 */
const MAX_CHANNEL = 32;

/**
 * The handlers write to this record in place, pushing to voiceInputs included, and then save with
 * a call that takes no arguments. getPreferences therefore has to return the live object.
 */
export interface MediaSettingsPreferences {
  mode: 'talk' | 'music';
  voiceInputs: VoiceInputPreference[];
  musicSourceType: MusicSourceType;
  musicAppPid?: number | null;
  musicAppName?: string;
}

/**
 * undefined stands for an empty entry, so a handler has to accept having no value.
 */
export type SelectHandler = (value: string | undefined) => Promise<unknown>;

export interface MediaSettingsContext {
  getPreferences: () => MediaSettingsPreferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
  /**
   * The binding is passed in and does its own status messages, which is why the two selects bound
   * through it below do not report anything here.
   */
  bindSelect: (id: string, handler: SelectHandler) => Disposer;
  onChangeCameraQuality: (tier: string) => Promise<unknown>;
  onChangePerformanceMode: (mode: string) => Promise<unknown>;
  /** The composition root follows it with a refresh of the camera effects. */
  onChangeCameraMirror: (mirrored: boolean) => void;
  onReplaceMusicInput: () => Promise<unknown>;
  onRefreshRunningApps: () => Promise<unknown>;
  onSyncAllVoiceMics: () => Promise<unknown>;
  onUpdateAppIconBadge: (pid: number) => void;
  onEnumerateAndPopulate: () => Promise<unknown>;
  onSetMessage: (id: string, text: string, isError?: boolean) => void;
  getCachedRunningApps: () => readonly RunningAudioApp[];
  logWarning: (message: string, error: unknown) => void;
}

/**
 * The list for the check at run time: a select's value is a plain string, and the cast to
 * MusicSourceType in the handler checks nothing.
 */
const SOURCE_TYPES: readonly MusicSourceType[] = ['app', 'interface', 'system', 'none'];
const SOURCE_STATUS: Record<MusicSourceType, string> = {
  app: 'Application Audio',
  interface: 'Audio Interface Output',
  system: 'Computer Audio',
  none: 'Disabled',
};
/**
 * 'none' is left out because it has no group of controls to show.
 */
const GROUPED: readonly MusicSourceType[] = ['app', 'interface', 'system'];

/** The next microphone: one above the highest id, routed to its own channel up to the last one. */
export function nextVoiceInput(inputs: readonly VoiceInputPreference[]): VoiceInputPreference {
  // Starting from 0 makes the first id 1 for an empty list. Inputs 1 and 3 give 4 and not 2, so a
  // gap is not filled and the new id cannot match one still in the list.
  const id = inputs.reduce((highest, input) => Math.max(highest, input.id), 0) + 1;
  // The route is the id up to 32. Input 33 is routed to '32' and so shares that channel with input
  // 32.
  const entry: VoiceInputPreference = {
    id,
    name: addedMicName(id),
    channelRoute: String(Math.min(id, MAX_CHANNEL)),
    gain: 1,
    enabled: true,
  };
  // The new microphone starts on the first input's device. Without one the key is left out, not
  // set to undefined.
  const deviceId = inputs[0]?.deviceId;
  if (deviceId !== undefined) entry.deviceId = deviceId;
  return entry;
}

/**
 * Looks up its controls once, while binding, so they have to be on the page already. Twin controls
 * share one handler body and are kept in step by it.
 */
export function initMediaSettingsBindings(ctx: MediaSettingsContext): Disposer {
  const store = new DisposableStore();
  // Asked again for each message, because a call may start or end while a handler is waiting.
  const status = (): string => statusLineId(ctx.isInCall());
  const report = (text: string): void => ctx.onSetMessage(status(), text);
  const fail = (error: unknown): void => ctx.onSetMessage(status(), deviceError(error), true);
  // Gathers the copies of several ids into one flat list, so a handler can treat the setup view's
  // and the settings view's controls alike.
  const each = (ids: readonly string[]): HTMLElement[] => ids.flatMap((id) => allById(id));

  for (const button of each(['add-voice-mic-btn', 'call-add-voice-mic-btn'])) {
    store.add(
      listen(button, 'click', () => {
        void (async () => {
          const prefs = ctx.getPreferences();
          // Checked at the click and before anything is changed, so a refusal leaves the record
          // and the saved preferences alone.
          if (prefs.mode === 'talk') {
            report(TALK_ADD_REFUSAL);
            return;
          }
          const input = nextVoiceInput(prefs.voiceInputs);
          // Pushed and saved before the devices are touched, so the microphone is kept even when
          // starting it fails.
          prefs.voiceInputs.push(input);
          ctx.onSavePreferences();
          try {
            // Has its own try because a failure here is not final: the entry is stored already, so
            // the error is logged and the list refresh still runs.
            await ctx.onSyncAllVoiceMics();
          } catch (error) {
            ctx.logWarning(`Could not immediately initialize added microphone ${input.id}`, error);
          }
          try {
            // A failure here takes the place of the success message, but the added microphone
            // stays in the record.
            await ctx.onEnumerateAndPopulate();
          } catch (error) {
            fail(error);
            return;
          }
          report(`Microphone ${input.id} added.`);
        })();
      }),
    );
  }

  const typeIds = ['music-source-type-select', 'call-music-source-type-select'];
  for (const select of each(typeIds)) {
    if (!(select instanceof HTMLSelectElement)) continue;
    store.add(
      listen(select, 'change', () => {
        const type = select.value as MusicSourceType;
        if (!SOURCE_TYPES.includes(type)) return;
        ctx.getPreferences().musicSourceType = type;
        ctx.onSavePreferences();
        // Script assignments fire no change event, so updating the twins does not run this handler
        // again.
        for (const other of each(typeIds)) {
          if (other !== select && other instanceof HTMLSelectElement) other.value = type;
        }
        // With 'interface' chosen, the two interface groups are shown and the app and system
        // groups hidden; with 'none' all of them are hidden.
        for (const group of GROUPED) {
          for (const element of each([`music-${group}-group`, `call-music-${group}-group`])) {
            element.hidden = group !== type;
          }
        }
        // The record and the page have changed by now. Only the message waits for the new input,
        // and a rejection does not undo the choice.
        ctx.onReplaceMusicInput().then(() => report(`Music Source: ${SOURCE_STATUS[type]}`), fail);
      }),
    );
  }

  const appIds = ['music-app-select', 'call-music-app-select'];
  for (const select of each(appIds)) {
    if (!(select instanceof HTMLSelectElement)) continue;
    store.add(
      listen(select, 'change', () => {
        // Only a real process id is a choice; the empty "none found" entry changes nothing.
        const pid = Number(select.value);
        if (select.value.trim() === '' || !Number.isInteger(pid) || pid <= 0) return;
        const prefs = ctx.getPreferences();
        prefs.musicAppPid = pid;
        // The name changes only when the cached list knows the process. Otherwise the id is stored
        // beside the earlier name, which the final message then shows.
        const listed = ctx.getCachedRunningApps().find((app) => app.pid === pid);
        if (listed) prefs.musicAppName = listed.name;
        ctx.onSavePreferences();
        ctx.onUpdateAppIconBadge(pid);
        for (const other of each(appIds)) {
          if (other !== select && other instanceof HTMLSelectElement) other.value = String(pid);
        }
        // The name is read from the record again once the input has been replaced. An empty or
        // missing name is shown as 'App'.
        ctx
          .onReplaceMusicInput()
          .then(() => report(`Capturing ${ctx.getPreferences().musicAppName || 'App'}`), fail);
      }),
    );
  }

  for (const button of each(['refresh-apps-button', 'call-refresh-apps-button'])) {
    store.add(
      listen(button, 'click', () => {
        ctx.onRefreshRunningApps().then(() => report('Refreshed running audio applications.'), fail);
      }),
    );
  }

  // The binding may pass undefined for an empty entry, but the callback takes a string, so it gets
  // '' instead. The await lets a rejection travel back to the binding, which reports it.
  store.add(
    ctx.bindSelect('call-camera-quality-select', async (value) => {
      await ctx.onChangeCameraQuality(value ?? '');
    }),
  );
  store.add(
    ctx.bindSelect('call-performance-select', async (value) => {
      await ctx.onChangePerformanceMode(value ?? '');
    }),
  );
  for (const mirror of each(['settings-mirror-camera'])) {
    if (!(mirror instanceof HTMLInputElement)) continue;
    store.add(listen(mirror, 'change', () => ctx.onChangeCameraMirror(mirror.checked)));
  }
  return () => store.dispose();
}

export type SpeakerSide = 'both' | 'left' | 'right';

export interface SessionUtilityContext {
  isRemoteMuted: () => boolean;
  /** Flips the local mute of every remote participant's sound. */
  onToggleRemoteMuted: () => void;
  onApplyMixerAudioRouting: () => unknown;
  /** Full screen of the remote screen on the stage (true) or of the held participant's camera. */
  onFullscreenRemote: (screenWanted: boolean) => Promise<unknown>;
  onStopScreenShare: () => Promise<unknown>;
  onTestSpeakers: (side: SpeakerSide) => Promise<unknown>;
  getPlatform: () => string | null | undefined;
  /**
   * Looked up at each click and not while binding, so it may return null at first and a function
   * later.
   */
  getOpenSystemAudioSettings: () => (() => unknown) | null;
  onSetMessage: (id: string, text: string, isError?: boolean) => void;
}

/**
 * Each row holds the button's id, the side to play and the text shown on success.
 */
const SPEAKER_TESTS: ReadonlyArray<[string, SpeakerSide, string]> = [
  ['test-output-both', 'both', 'Stereo test complete.'],
  ['test-output-left', 'left', 'Left channel test complete.'],
  ['test-output-right', 'right', 'Right channel test complete.'],
];

/**
 * The dock's button that mutes everyone else's sound here, painted from the flag; the icon set has no
 * crossed-out speaker, so the muted look (as on the microphone button) tells the state.
 */
export function renderRemoteMuteButton(muted: boolean): void {
  for (const button of allById('toggle-remote-audio')) {
    // The second argument sets the class to the flag instead of flipping it, so painting the same
    // state twice changes nothing.
    button.classList.toggle('muted', muted);
    button.setAttribute('aria-pressed', String(muted));
    // The title names what the next click will do, while aria-pressed tells the present state:
    // when muted they read 'Unmute Everyone' and 'true'.
    const title = muted ? 'Unmute Everyone' : 'Mute Everyone';
    button.title = title;
    button.setAttribute('aria-label', title);
  }
}

export function initSessionUtilityBindingsController(ctx: SessionUtilityContext): Disposer {
  const store = new DisposableStore();
  for (const button of allById('toggle-remote-audio')) {
    store.add(
      listen(button, 'click', () => {
        // The order matters. The flag is flipped first so that the routing can use it, and the
        // button is then painted from the flag as read back, not from a guess at its new value.
        ctx.onToggleRemoteMuted();
        ctx.onApplyMixerAudioRouting();
        renderRemoteMuteButton(ctx.isRemoteMuted());
      }),
    );
  }
  // Painted once while binding, so the button matches the flag before the first click.
  renderRemoteMuteButton(ctx.isRemoteMuted());
  // The flag in each row is the argument for onFullscreenRemote: the stage button wants the shared
  // screen, the call button does not.
  for (const [id, screenWanted] of [
    ['call-fullscreen-btn', false],
    ['stage-fullscreen-btn', true],
  ] as const) {
    for (const button of allById(id)) {
      // A browser may refuse full screen. The rejection is dropped, so the view just stays as it
      // was.
      store.add(listen(button, 'click', () => void ctx.onFullscreenRemote(screenWanted).catch(() => {})));
    }
  }
  // Goes over both names on each press, so one tab is left active and the other section hidden,
  // whatever the state was before. It is not called while binding, so the markup decides which tab
  // shows first.
  const tab = (pressed: 'apps' | 'screens'): void => {
    for (const name of ['apps', 'screens'] as const) {
      for (const button of allById(`tab-btn-${name}`)) button.classList.toggle('active', name === pressed);
      for (const section of allById(`section-${name}`)) section.classList.toggle('hidden', name !== pressed);
    }
  };
  for (const name of ['apps', 'screens'] as const) {
    for (const button of allById(`tab-btn-${name}`)) store.add(listen(button, 'click', () => tab(name)));
  }
  for (const button of allById('stage-stop-share-btn')) {
    store.add(listen(button, 'click', () => void ctx.onStopScreenShare().catch(() => {})));
  }
  const label = ctx.getPlatform() === 'win32' ? 'Open Windows Sound Settings' : 'Open macOS Audio MIDI Setup';
  for (const button of allById('call-open-system-audio')) {
    // Prefers the span marked as the label, then the first span that is not an icon. When neither
    // exists the text is left alone, so an icon is not overwritten by the label.
    const slot =
      button.querySelector<HTMLElement>('.btn-system-audio-label') ??
      Array.from(button.querySelectorAll<HTMLElement>('span')).find(
        (span) => !span.classList.contains('tool-icon') && !span.hasAttribute('data-icon'),
      );
    if (slot) slot.textContent = label;
    store.add(
      listen(button, 'click', () => {
        // The try block catches an opener that throws at once, and the catch on the promise takes
        // a later rejection. Promise.resolve lets the opener return a plain value, and a null
        // opener makes the click do nothing.
        try {
          void Promise.resolve(ctx.getOpenSystemAudioSettings()?.()).catch(() => {});
        } catch {
          // Nothing is reported for the system settings.
        }
      }),
    );
  }
  for (const [id, side, done] of SPEAKER_TESTS) {
    for (const button of allById(id)) {
      store.add(
        listen(button, 'click', () => {
          // The result goes to the dialog's own status line whether or not a call is running,
          // unlike the media settings above. A failed test shows the device error in place of the
          // row's text.
          ctx.onTestSpeakers(side).then(
            () => ctx.onSetMessage('device-dialog-status', done),
            (error: unknown) => ctx.onSetMessage('device-dialog-status', deviceError(error), true),
          );
        }),
      );
    }
  }
  return () => store.dispose();
}

/** A picker handler that gets no device for the empty entry, never an empty id. */
export const withoutEmptyDevice =
  (handler: SelectHandler) =>
  (value: string): Promise<unknown> =>
    handler(value === '' ? undefined : value);
