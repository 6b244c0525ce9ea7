// The diagnostic console function `brivonEchoProbe`: measures the echo path into one microphone for a
// few seconds during a call and reports the estimate, or why there is none.
import type { EchoEstimate } from './echo-path-estimator.js';
import { type EchoProbe, startEchoProbe } from './echo-probe.js';

export interface EchoProbeConsoleContext {
  getVoiceMicMeterNode(micNumber: number): AudioNode | null | undefined;
  startProbe?: (ctx: AudioContext, node: AudioNode) => EchoProbe | null;
  sleep?: (ms: number) => Promise<void>;
}

const NO_REFERENCE = 'No speaker feed to measure against. Run this during a call.';
const NOT_ENOUGH = 'Not enough audio to measure. The far end has to be talking while the probe runs.';

export function createEchoProbeConsole(
  ctx: EchoProbeConsoleContext,
): (micNumber?: number, seconds?: number) => Promise<EchoEstimate | string> {
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const start = ctx.startProbe ?? ((audio: AudioContext, node: AudioNode) => startEchoProbe(audio, node));
  return async (micNumber = 1, seconds = 10) => {
    const node = ctx.getVoiceMicMeterNode(micNumber);
    if (!node) return `Microphone ${micNumber} is not running, so it has no echo path to measure.`;
    const probe = start(node.context as AudioContext, node);
    if (!probe) return NO_REFERENCE;
    // A console argument may be anything typed; a wait that is not a number of seconds is the shortest.
    const wanted = Number(seconds);
    await sleep(Math.max(1, Number.isFinite(wanted) ? wanted : 1) * 1000);
    const estimate = probe.report();
    probe.stop();
    return estimate ?? NOT_ENOUGH;
  };
}
