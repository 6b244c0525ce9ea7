// A stand-in for the host's window bridge, installed before the page's own scripts: it records every
// call, plays the application-sound helper (16-byte-headed tone packets at any rate, channel count and
// clock skew, through the bridge or a handed-over port) and offers the remote-voice bridge group.
// Bundled for the page by `standInBridgeScript`; tests drive it through `window.brivonStandIn`.
import { encodeLoopbackPacket, toneSource } from '../loopback-packets.js';
import { encodeHardwarePacket } from '../native-audio-encoders.mjs';

/**
 * 'ok' resolves true and 'false' resolves false, while the three throw values reject with
 * different messages: a plain failure, or one starting with an unsupported-system code for macOS
 * or Windows.
 */
export type StartBehaviour = 'ok' | 'false' | 'throw' | 'throw-macos' | 'throw-windows';
/**
 * With 'offer' the port is posted during the request itself; with 'none' the request is only
 * recorded, so capture stays on the bridge; with 'hold' the request id waits for
 * `releaseHeldPort`.
 */
export type PortBehaviour = 'offer' | 'none' | 'hold';
/** How the hardware-input helper's start answers: ready, refused, ready after 300 ms, or failing. */
export type HardwareStartBehaviour = 'true' | 'false' | 'late' | 'throw';

export interface HardwareToneOptions {
  sampleRate?: number;
  channels?: number;
  /** One tone per channel, first channel first; 0 is silence. */
  frequencies?: number[];
  skewPpm?: number;
  packetFrames?: number;
}

export interface ToneOptions {
  sampleRate?: number;
  channels?: number;
  frequencyHz?: number;
  amplitude?: number;
  skewPpm?: number;
  packetFrames?: number;
  unaligned?: boolean;
  /** Send each packet through the bridge as well, after the direct port is ready. */
  alsoThroughBridge?: boolean;
}

type Listener = (...values: unknown[]) => void;

const APP_AUDIO_PORT_MESSAGE = 'brivon:app-audio-port';

function installStandInBridge(platform = 'darwin') {
  const calls: { op: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Subscribing returns the matching unsubscribe function. The set holds a listener once, so
  // adding the same function twice gives one call per event, and a single unsubscribe removes it.
  const on = (name: string) => (listener: Listener) => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => set?.delete(listener);
  };
  const emit = (name: string, ...values: unknown[]) => {
    // The loop runs over a copy, so a listener may unsubscribe itself or others while being
    // called. One removed during the loop still gets this event; one added during it waits for the
    // next.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...values);
  };
  const record = (op: string, args: unknown[]) => calls.push({ op, args });

  // This same object is handed out as `control.state`, so a test reads live values and a field it
  // sets takes effect on the next call or tick.
  const state = {
    start: 'ok' as StartBehaviour,
    port: 'offer' as PortBehaviour,
    heldPortRequest: null as number | null,
    hostPort: null as MessagePort | null,
    directReady: false,
    timer: null as ReturnType<typeof setInterval> | null,
    packetsSent: 0,
    directPacketsSent: 0,
    pcmBatches: [] as { at: number; length: number; head: number[] }[],
    pcmSamples: [] as number[],
    keepSamples: 0,
    remoteVoiceStart: {
      started: true,
      driverInstalled: true,
      driverPresence: 'installed',
      driverVersion: '1.2.0',
    },
  };

  const handOverPort = (requestId: number) => {
    const channel = new MessageChannel();
    // This side keeps port1 and gives port2 away. Assigning `onmessage` below also starts the
    // port; with `addEventListener` it would need an explicit `start()`.
    state.hostPort = channel.port1;
    // A new port counts as unready until the page posts a message of type 'ready' on it. Until
    // then the tone keeps going through the bridge, so no packet is posted to a port nobody reads
    // yet.
    state.directReady = false;
    channel.port1.onmessage = (event) => {
      if ((event.data as { type?: unknown })?.type === 'ready') state.directReady = true;
    };
    // port2 is in the transfer list, so it moves to the receiver. The request id goes with it,
    // letting the page match the port to the request it made.
    window.postMessage({ type: APP_AUDIO_PORT_MESSAGE, requestId }, location.origin, [channel.port2]);
  };

  const hardware = {
    start: 'true' as HardwareStartBehaviour,
    devices: [] as unknown[],
    timer: null as ReturnType<typeof setInterval> | null,
    packetsSent: 0,
  };

  const bridge = {
    platform,
    startHardwareAudioCapture: async (...args: unknown[]) => {
      record('startHardwareAudioCapture', args);
      if (hardware.start === 'throw') throw new Error('helper missing');
      // The call is already recorded at this point, so a test can see the request and act, for
      // instance by stopping, while the start is still pending.
      if (hardware.start === 'late') await new Promise((resolve) => setTimeout(resolve, 300));
      // Both 'true' and 'late' end here with true; the late one differs only by its wait.
      return hardware.start !== 'false';
    },
    stopHardwareAudioCapture: async (...args: unknown[]) => {
      record('stopHardwareAudioCapture', args);
      return true;
    },
    onHardwareAudioChunk: on('hardware-audio-chunk'),
    onHardwareAudioStopped: on('hardware-audio-stopped'),
    getHardwareAudioDevices: async () => hardware.devices,
    startAppAudioCapture: async (...args: unknown[]) => {
      record('startAppAudioCapture', args);
      if (state.start === 'false') return false;
      if (state.start === 'throw') throw new Error('helper missing');
      if (state.start === 'throw-macos') throw new Error('BRIVON_UNSUPPORTED_MACOS_APP_AUDIO: macOS 13');
      if (state.start === 'throw-windows')
        throw new Error('BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO: Windows 10');
      return true;
    },
    stopAppAudioCapture: async (...args: unknown[]) => {
      // The tone timer is left alone here, so a tone still running goes on through the bridge
      // after the capture ends, until `stopTone`.
      record('stopAppAudioCapture', args);
      // The capture's end also ends its direct route; the next capture starts on the bridge.
      state.hostPort?.close();
      state.hostPort = null;
      state.directReady = false;
      return true;
    },
    onAppAudioChunk: on('app-audio-chunk'),
    onAppAudioStopped: on('app-audio-stopped'),
    requestAppAudioPort: (...args: unknown[]) => {
      record('requestAppAudioPort', args);
      const id = args[0] as number;
      if (state.port === 'offer') handOverPort(id);
      else if (state.port === 'hold') state.heldPortRequest = id;
    },
    remoteVoiceBridge: {
      start: async (...args: unknown[]) => {
        record('remoteVoiceBridge.start', args);
        return state.remoteVoiceStart;
      },
      sendPcm: (samples: Float32Array, routeActive: boolean) => {
        // The call log gets the batch length in place of the samples, which keeps it small and
        // readable; sample values go to `pcmBatches` and `pcmSamples`.
        calls.push({ op: 'remoteVoiceBridge.sendPcm', args: [samples.length, routeActive] });
        state.pcmBatches.push({
          at: performance.now(),
          length: samples.length,
          head: [...samples.subarray(0, 4)],
        });
        // `keepSamples` is the total kept over all batches, and its default of 0 keeps none. With
        // 1000 and batches of 480, the first two are stored whole and the third gives its first 40
        // samples.
        for (let i = 0; i < samples.length && state.pcmSamples.length < state.keepSamples; i++)
          state.pcmSamples.push(samples[i] as number);
      },
      stop: async (...args: unknown[]) => {
        record('remoteVoiceBridge.stop', args);
        return true;
      },
      onStopped: on('remote-voice-bridge-stopped'),
    },
  };

  const control = {
    calls,
    state,
    setStart(behaviour: StartBehaviour) {
      state.start = behaviour;
    },
    setPort(behaviour: PortBehaviour) {
      state.port = behaviour;
    },
    /** Hands over the port of a held request now. */
    releaseHeldPort() {
      // The id is cleared after the hand-over, so a second call does nothing. A later held request
      // replaces an earlier one, and only the latest id is answered.
      if (state.heldPortRequest !== null) handOverPort(state.heldPortRequest);
      state.heldPortRequest = null;
    },
    listenerCount(name?: string) {
      if (name) return listeners.get(name)?.size ?? 0;
      let total = 0;
      for (const set of listeners.values()) total += set.size;
      return total;
    },
    /** Streams a tone on the helper's own clock until `stopTone`. */
    startTone(options: ToneOptions = {}) {
      // Stopping first leaves one timer at most; two running together would interleave two tones.
      // The packet counters are not reset, so a test of a second tone should compare against the
      // count before it.
      control.stopTone();
      const sampleRate = options.sampleRate ?? 48000;
      const channels = options.channels ?? 2;
      // The default packet is 10 ms long: 480 frames at 48000 Hz, 441 at 44100 Hz. A given
      // `packetFrames` must be above zero, because the sending loop ends only when `sent` grows.
      const frames = options.packetFrames ?? Math.round(sampleRate / 100);
      // Skew changes how fast packets are sent but not the rate written in them. At 100 ppm,
      // packets that say 48000 Hz carry 48004.8 frames per second on average, like a device whose
      // clock runs fast.
      const speed = 1 + (options.skewPpm ?? 0) * 1e-6;
      const next = toneSource({
        sampleRate,
        channels,
        frequencyHz: options.frequencyHz ?? 440,
        amplitude: options.amplitude ?? 0.5,
      });
      const started = performance.now();
      let sent = 0;
      const tick = () => {
        // The amount due comes from elapsed time and not from counting ticks, so a late timer is
        // caught up without drift. After 25 ms at 48000 Hz, 1200 frames are due: two packets of
        // 480 go out, and the third waits until 1440 are due.
        const due = ((performance.now() - started) / 1000) * sampleRate * speed;
        while (sent + frames <= due) {
          const bytes = encodeLoopbackPacket({
            sampleRate,
            channels,
            samples: next(frames),
            unaligned: options.unaligned,
          });
          sent += frames;
          state.packetsSent++;
          // Each packet picks its route anew, so a tone begun on the bridge moves to the port once
          // that is ready. `packetsSent` counts both routes, `directPacketsSent` just the port.
          if (state.directReady && state.hostPort) {
            state.directPacketsSent++;
            // No transfer list is given, so the port receives a clone and `bytes` stays usable for
            // the bridge copy below.
            state.hostPort.postMessage(bytes);
            if (options.alsoThroughBridge) emit('app-audio-chunk', bytes.slice());
          } else emit('app-audio-chunk', bytes);
        }
      };
      state.timer = setInterval(tick, 5);
    },
    stopTone() {
      if (state.timer !== null) clearInterval(state.timer);
      state.timer = null;
    },
    setHardwareStart(behaviour: HardwareStartBehaviour) {
      hardware.start = behaviour;
    },
    setHardwareDevices(devices: unknown[]) {
      hardware.devices = devices;
    },
    // The bytes go out unchanged and uncounted, so a test can send malformed or specially built
    // packets without disturbing `hardwarePacketsSent`.
    emitHardwarePacket(bytes: Uint8Array) {
      emit('hardware-audio-chunk', bytes);
    },
    sendHardwareStopped() {
      emit('hardware-audio-stopped');
    },
    hardwarePacketsSent: () => hardware.packetsSent,
    /** Streams interface packets, a tone per channel, on the helper's own clock until `stopHardwareTone`. */
    startHardwareTone(options: HardwareToneOptions = {}) {
      control.stopHardwareTone();
      const sampleRate = options.sampleRate ?? 48000;
      const channels = options.channels ?? 8;
      const frames = options.packetFrames ?? Math.round(sampleRate / 100);
      const speed = 1 + (options.skewPpm ?? 0) * 1e-6;
      // A channel with no entry is silent, so the default is eight silent channels, and [440, 0,
      // 880] sounds the first and third.
      const frequencies = options.frequencies ?? [];
      const started = performance.now();
      let sent = 0;
      const tick = () => {
        const due = ((performance.now() - started) / 1000) * sampleRate * speed;
        while (sent + frames <= due) {
          const samples = new Float32Array(frames * channels);
          for (let f = 0; f < frames; f++)
            for (let c = 0; c < channels; c++) {
              const hz = frequencies[c] ?? 0;
              // Samples are interleaved by frame: with 8 channels, frame 2 of channel 1 lands at
              // index 17. The phase uses `sent + f`, the position in the whole stream, so the sine
              // runs on across packet borders without a click.
              samples[f * channels + c] = hz
                ? 0.4 * Math.sin((2 * Math.PI * hz * (sent + f)) / sampleRate)
                : 0;
            }
          sent += frames;
          hardware.packetsSent++;
          // Interface packets have no direct port; they go through the bridge whatever
          // `state.port` says.
          emit('hardware-audio-chunk', encodeHardwarePacket({ sampleRate, channels, samples }));
        }
      };
      hardware.timer = setInterval(tick, 5);
    },
    stopHardwareTone() {
      if (hardware.timer !== null) clearInterval(hardware.timer);
      hardware.timer = null;
    },
    /** The host's notice that the helper's capture ended. */
    sendStopNotice() {
      emit('app-audio-stopped');
    },
    sendRemoteVoiceStopped() {
      emit('remote-voice-bridge-stopped');
    },
  };

  (window as unknown as Record<string, unknown>).brivon = bridge;
  (window as unknown as Record<string, unknown>).brivonStandIn = control;
  return control;
}

export type StandInBridgeControl = ReturnType<typeof installStandInBridge>;

// `document.currentScript` is set only while a classic script runs its top level, so it has to be
// read here and not in a later callback. In a module, or without a `data-platform` attribute, the
// platform is 'darwin'.
installStandInBridge((document.currentScript as HTMLScriptElement | null)?.dataset.platform ?? 'darwin');
