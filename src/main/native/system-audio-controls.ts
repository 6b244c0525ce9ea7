// The computer's own audio settings, reached through the "set-rate" tool: sample rate, input volume,
// the device list, and a watcher that reports device changes for the host's whole life. Linux has its
// own "set-rate" in the application's resources, over the sound server; it answers as the macOS one.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { decimalArgument } from '../../../shared/index.js';
import type { BridgeHost } from '../bridge/host-bridge.js';
import { parseJsonOutput, parseJsonRecord, runHelperToCompletion } from './helper-run.js';
import { type HelperStopOutcome, missingBinaryMessage, terminateHelperProcess } from './helper-runtime.js';
import { helperPath, liveWindow, type NativeAudioEnv, supportsNativeAudio } from './native-audio-env.js';

export const SET_RATE_HELPER = 'set-rate';

/**
 * Adds Linux to the platforms `supportsNativeAudio` accepts; the controls and the watcher both use
 * this check before touching the tool.
 */
export function supportsSystemAudio(platform: NodeJS.Platform): boolean {
  return supportsNativeAudio(platform) || platform === 'linux';
}

export interface SampleRateReport {
  requestedRate: number;
  effectiveRate: number | null;
  applied: boolean;
  alreadyActive: boolean;
  supported: boolean;
  reason: string;
  device?: string;
}

/**
 * Answers null unless the requested rate, both flags and a non-empty reason have the right types.
 * The remaining fields are optional: a bad effective rate becomes null, and a device that is not a
 * string is left out.
 */
export function parseWindowsSampleRateReport(output: string): SampleRateReport | null {
  const record = parseJsonRecord(output);
  if (!record) return null;
  const { requestedRate, applied, alreadyActive, reason } = record;
  if (typeof requestedRate !== 'number' || !Number.isFinite(requestedRate)) return null;
  if (typeof applied !== 'boolean' || typeof alreadyActive !== 'boolean') return null;
  if (typeof reason !== 'string' || reason === '') return null;
  const effectiveRate =
    typeof record.effectiveRate === 'number' && Number.isFinite(record.effectiveRate)
      ? record.effectiveRate
      : null;
  return {
    requestedRate,
    effectiveRate,
    applied,
    // A claim that a rate is active without the rate that proves it counts for nothing.
    alreadyActive: alreadyActive && effectiveRate !== null,
    supported: record.supported === true,
    reason,
    ...(typeof record.device === 'string' ? { device: record.device } : {}),
  };
}

/**
 * Success needs a claim and matching numbers. With 48000 requested, `applied: true` and an
 * effective 44100, the answer is false, because the device stayed at another rate.
 */
export function isRequestedRateInEffect(report: SampleRateReport | null): boolean {
  return (
    !!report &&
    report.effectiveRate !== null &&
    (report.applied || report.alreadyActive) &&
    report.effectiveRate === report.requestedRate
  );
}

/**
 * Uses the same test as the returned boolean, so the logged sentence and the answer cannot
 * disagree.
 */
export function describeSampleRateReport(report: SampleRateReport | null): string {
  if (!report) return 'Sample rate: helper produced no parseable report; treating as not applied.';
  const effective = report.effectiveRate === null ? 'unknown' : `${report.effectiveRate} Hz`;
  const device = report.device ? ` on "${report.device}"` : '';
  if (isRequestedRateInEffect(report)) {
    return `Sample rate: ${report.requestedRate} Hz already in effect${device} (effective ${effective}, reason ${report.reason}).`;
  }
  return `Sample rate: ${report.requestedRate} Hz NOT applied${device}; endpoint remains at ${effective} (reason ${report.reason}).`;
}

/** Starts a system program with an argument list, never through a shell; true when it exited 0. */
export function runSystemCommand(command: string, args: readonly string[]): Promise<boolean> {
  // The promise never rejects. If both events fire, the first one settles it; a child ended by a
  // signal has a null code and so counts as false.
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      // `spawn` can also throw at once, for example on an argument containing a null byte.
      resolve(false);
    }
  });
}

export interface SystemAudioControls {
  openSystemAudioSettings(): null;
  setSystemSampleRate(rate: unknown, deviceName?: unknown): Promise<boolean>;
  setSystemInputVolume(volume: unknown): Promise<boolean>;
  getHardwareAudioDevices(): Promise<unknown>;
}

/**
 * `run` serves only to open the settings; the other methods start the tool through
 * `runHelperToCompletion`.
 */
export function createSystemAudioControls(
  env: NativeAudioEnv,
  run: (command: string, args: readonly string[]) => Promise<boolean> = runSystemCommand,
): SystemAudioControls {
  const supported = supportsSystemAudio(env.platform);
  // Looks for the file on each call, so a tool that appears later is found without a restart.
  const tool = (): string | null => {
    const path = helperPath(env, SET_RATE_HELPER);
    if (existsSync(path)) return path;
    console.error(missingBinaryMessage(SET_RATE_HELPER, path));
    return null;
  };
  return {
    openSystemAudioSettings() {
      if (env.platform === 'darwin') {
        // The fixed path is tried first; if `open` fails there, the application is looked up by
        // its bundle identifier. Neither result reaches the caller.
        void run('open', ['/System/Applications/Utilities/Audio MIDI Setup.app']).then((opened) => {
          if (!opened) void run('open', ['-b', 'com.apple.audio.AudioMIDISetup']);
        });
      } else if (env.platform === 'win32') {
        void run('control', ['mmsys.cpl', 'sounds']);
      }
      return null;
    },
    async setSystemSampleRate(rate, deviceName) {
      // The arguments are `unknown` and may come straight from the bridge, so types are checked
      // here. `!(rate > 0)` refuses zero and negative rates.
      if (!supported || typeof rate !== 'number' || !Number.isFinite(rate) || !(rate > 0)) return false;
      const path = tool();
      if (!path) return false;
      // Any other type becomes an empty string, so the tool still gets its second argument.
      const name = typeof deviceName === 'string' ? deviceName : '';
      const result = await runHelperToCompletion(path, [decimalArgument(rate), name]);
      // On Windows the report decides, not the exit code: a run that exits 5 but reports the
      // requested rate as active answers true.
      if (env.platform === 'win32') {
        const report = parseWindowsSampleRateReport(result.stdout);
        console.log(describeSampleRateReport(report));
        if (!result.ok && !report) console.error('Set-rate error:', result.error);
        return isRequestedRateInEffect(report);
      }
      if (!result.ok) {
        console.error('Set-rate error:', result.error);
        return false;
      }
      console.log('Sample rate change:', result.stdout.trim());
      return true;
    },
    async setSystemInputVolume(volume) {
      // Zero is allowed here, unlike for the rate, and no range is enforced: any finite number is
      // handed to the tool.
      if (!supported || typeof volume !== 'number' || !Number.isFinite(volume)) return false;
      const path = tool();
      if (!path) return false;
      return (await runHelperToCompletion(path, ['volume', decimalArgument(volume)])).ok;
    },
    async getHardwareAudioDevices() {
      if (!supported) return [];
      const path = tool();
      if (!path) return [];
      const result = await runHelperToCompletion(path, ['devices']);
      if (!result.ok) {
        console.error('List-devices error:', result.error);
        return [];
      }
      // The parsed value is not checked for being an array, hence `Promise<unknown>`; the empty
      // list stands in only for unparseable output.
      return parseJsonOutput(result.stdout, []);
    },
  };
}

/**
 * Hands `rate`, `name` and `volume` on as received, because the controls validate them. The
 * returned controls let the host call the same methods directly.
 */
export function registerSystemAudioIpc(
  bridge: BridgeHost,
  env: NativeAudioEnv,
  run?: (command: string, args: readonly string[]) => Promise<boolean>,
): SystemAudioControls {
  const controls = createSystemAudioControls(env, run);
  bridge.handle('open-system-audio-settings', () => controls.openSystemAudioSettings());
  bridge.handle('set-system-sample-rate', (_event, rate, name) => controls.setSystemSampleRate(rate, name));
  bridge.handle('set-system-input-volume', (_event, volume) => controls.setSystemInputVolume(volume));
  bridge.handle('get-hardware-audio-devices', () => controls.getHardwareAudioDevices());
  return controls;
}

// ---- Device watcher ----

let activeDeviceWatcherProcess: ChildProcess | null = null;

/**
 * At most one watcher is tracked, and a repeated call is a no-op. File existence is not checked
 * first: a missing tool shows up as the child's `error` event.
 */
export function startDeviceWatcher(env: NativeAudioEnv): void {
  if (activeDeviceWatcherProcess || !supportsSystemAudio(env.platform)) return;
  const path = helperPath(env, SET_RATE_HELPER);
  let child: ChildProcess;
  try {
    child = spawn(path, ['watch'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    console.warn('[DeviceWatcher] Failed to spawn device watcher:', error);
    return;
  }
  activeDeviceWatcherProcess = child;
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    // A chunk can end mid-line, so the piece after the last newline waits for more text. "device-"
    // followed by "changed\n" thus counts once, as a whole line.
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      // The window is looked up for each message, so one replaced since the start is not kept in
      // use.
      if (line.includes('device-changed')) env.safeSend(liveWindow(env), 'hardware-devices-changed');
    }
  });
  // The comparison matters after a stop and a quick restart: the old child's late exit must not
  // clear the reference to the new one.
  const forget = () => {
    if (activeDeviceWatcherProcess === child) activeDeviceWatcherProcess = null;
  };
  child.on('exit', forget);
  child.on('error', (error) => {
    console.warn(
      `[DeviceWatcher] Device change notifications are not running. ${missingBinaryMessage(SET_RATE_HELPER, path)}`,
      error,
    );
    forget();
  });
}

export function stopDeviceWatcher(): Promise<HelperStopOutcome> {
  const child = activeDeviceWatcherProcess;
  // Cleared before the process has ended, so `isDeviceWatcherRunning` is false at once and a new
  // watcher may start while the old one is still closing.
  activeDeviceWatcherProcess = null;
  return terminateHelperProcess(child);
}

export function isDeviceWatcherRunning(): boolean {
  return activeDeviceWatcherProcess !== null;
}
