// A stand-in bridge for the floating windows' controllers: records every call, answers as told, and
// lets a test deliver the host's reports.
type Listener = (...values: unknown[]) => void;

export interface RecordedCall {
  operation: string;
  args: unknown[];
}

/**
 * Answers are looked up by operation name. A name without an answer, or with null, resolves to
 * true; an Error instance makes the request reject.
 */
export function createFakeFloatingBridge(answers: Record<string, unknown> = {}) {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Listeners are kept in one set per report name, so subscribing the same function twice counts
  // once and one disposer removes it.
  const subscription = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  const request =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a request that rejects still shows up in the
      // calls.
      calls.push({ operation: name, args });
      const answer = answers[name] ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    };
  const send =
    (name: string) =>
    (...args: unknown[]) => {
      // Cloned because the controller sends its live channel objects: a later volume change would
      // otherwise rewrite snapshots already recorded. structuredClone also throws on functions, so
      // a payload carrying one fails here.
      calls.push({ operation: name, args: structuredClone(args) });
    };
  const api = {
    openMixerRemote: request('openMixerRemote'),
    closeMixerRemote: request('closeMixerRemote'),
    sendMixerRemoteState: send('sendMixerRemoteState'),
    sendMixerRemoteLevels: send('sendMixerRemoteLevels'),
    onMixerRemoteVisibility: subscription('onMixerRemoteVisibility'),
    onMixerRemoteIntent: subscription('onMixerRemoteIntent'),
    openPluginWindow: request('openPluginWindow'),
    closePluginWindows: request('closePluginWindows'),
    sendPluginWindowState: send('sendPluginWindowState'),
    sendPluginWindowDisplay: send('sendPluginWindowDisplay'),
    onPluginWindowReady: subscription('onPluginWindowReady'),
    onPluginWindowClosed: subscription('onPluginWindowClosed'),
    onPluginWindowEdit: subscription('onPluginWindowEdit'),
  };
  return {
    api,
    calls,
    /** The host reports something to the owner. */
    report(name: string, ...values: unknown[]) {
      // A report nobody has subscribed to goes nowhere, without an error.
      for (const listener of listeners.get(name) ?? []) listener(...values);
    },
    sent(operation: string): unknown[][] {
      return calls.filter((call) => call.operation === operation).map((call) => call.args);
    },
    // Disposed subscriptions leave empty sets behind, so sizes are summed rather than names
    // counted.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}
