// The diagnostic commands typed into the window's developer console, and the one voice diagnostics dump
// the window writes by itself after the microphones settle. Everything here reads and prints; nothing
// changes the call.

// Counter records are read field by field, so any object shape is accepted.
type Fields = object;

/** One peer connection's 24-bit link figures, as the peer session reports them. */
export interface LosslessLinkStatsLike {
  participantId?: string;
  mode?: unknown;
  reason?: unknown;
  fallbacks?: unknown;
  remoteAcceptsPcm?: unknown;
  channelState?: unknown;
  bufferedAmount?: unknown;
  sender: Fields | null;
  receiver: Fields | null;
  remote?: Fields | null;
}

export interface LosslessHealthLike {
  health: string;
  summary: string;
}

export type LosslessStatsRow = LosslessLinkStatsLike & LosslessHealthLike;

export interface ConsoleLike {
  warn(...values: unknown[]): void;
  table?(rows: unknown): void;
}

export interface ConsoleDiagnosticsDeps {
  getAllLosslessStats: () => readonly LosslessLinkStatsLike[];
  describeLosslessHealth: (sender: Fields | null, receiver: Fields | null) => LosslessHealthLike;
  /** The current session code, or nothing outside a session. */
  getSessionCode: () => string | null | undefined;
  diagnosableParticipantIds: () => readonly string[];
  getStatsReport: (participantId: string) => Promise<unknown>;
  /** The roster's display name of a participant, or nothing. */
  getDisplayName: (participantId: string) => string | null | undefined;
  console?: ConsoleLike;
}

const DASH = '—';

const short = (id: unknown): string => (typeof id === 'string' ? id.slice(0, 8) : DASH);

function shown(value: unknown): unknown {
  return value === undefined || value === null ? DASH : value;
}

function rounded(value: unknown, digits?: number): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DASH;
  return digits === undefined ? Math.round(value) : Number(value.toFixed(digits));
}

/** One table row per link, in the column order support reads them in. */
export function losslessStatsTableRow(link: LosslessLinkStatsLike): Record<string, unknown> {
  const s = (link.sender ?? {}) as Record<string, unknown>;
  const r = (link.receiver ?? {}) as Record<string, unknown>;
  const m = (link.remote ?? {}) as Record<string, unknown>;
  return {
    participant: short(link.participantId),
    mode: shown(link.mode),
    reason: shown(link.reason),
    fallbacks: shown(link.fallbacks),
    remoteAcceptsPcm: shown(link.remoteAcceptsPcm),
    channel: shown(link.channelState),
    bufferedAmount: shown(link.bufferedAmount),
    sent: shown(s.framesSent),
    droppedByBackpressure: shown(s.framesDroppedByBackpressure),
    bufferedMax: shown(s.bufferedAmountMax),
    remoteState: shown(m.state),
    remoteFillMs: shown(m.fillMs),
    remoteTargetMs: shown(m.targetMs),
    remoteLost: shown(m.framesLost),
    remoteLate: shown(m.framesLate),
    remoteUnderruns: shown(m.underruns),
    playout: shown(r.state),
    pcmMix: rounded(r.pcmMix, 2),
    fillMs: rounded(r.leadMs),
    targetMs: rounded(r.targetMs),
    minFillMs: rounded(r.minLeadMs),
    maxFillMs: rounded(r.maxLeadMs),
    received: shown(r.framesReceived),
    lost: shown(r.missingFrames),
    late: shown(r.lateFrames),
    reordered: shown(r.outOfOrderFrames),
    duplicates: shown(r.duplicateFrames),
    underruns: shown(r.underruns),
    concealed: shown(r.concealedFrames),
    starvations: shown(r.starvations),
    trimmed: shown(r.trimmedFrames),
    expanded: shown(r.expandedFrames),
    resyncs: shown(r.resyncs),
    driftPpm: rounded(r.driftPpm, 1),
    correctionPpm: rounded(r.correctionPpm, 1),
    sourceRate: shown(r.sourceRate),
  };
}

export interface PeerStatsAnswer {
  sessionCode: string | null;
  connections: number;
  peers: { participantId: string; displayName: string | null; stats: unknown }[];
}

export function createConsoleDiagnostics(deps: ConsoleDiagnosticsDeps) {
  const out = deps.console ?? console;

  function brivonLosslessStats(): LosslessStatsRow[] {
    const links = deps
      .getAllLosslessStats()
      .map((link) => ({ ...link, ...deps.describeLosslessHealth(link.sender, link.receiver) }));
    for (const link of links) {
      out.warn(`[Lossless ${short(link.participantId)}]`, link.health, DASH, link.summary);
    }
    out.table?.(links.map(losslessStatsTableRow));
    return links;
  }

  async function brivonPeerStats(): Promise<PeerStatsAnswer> {
    const code = deps.getSessionCode();
    const ids = [...deps.diagnosableParticipantIds()];
    // Each report is asked for by its own participant, so no connection borrows another's figures.
    const reports = await Promise.all(
      ids.map((participantId) => deps.getStatsReport(participantId).catch(() => null)),
    );
    return {
      sessionCode: code ? code : null,
      connections: ids.length,
      peers: ids.map((participantId, index) => ({
        participantId,
        displayName: deps.getDisplayName(participantId) ?? null,
        stats: reports[index] ?? null,
      })),
    };
  }

  return { brivonLosslessStats, brivonPeerStats };
}

// ---- the automatic voice dump -------------------------------------------------------------------

export const VOICE_DUMP_DELAY_MS = 4000;
export const VOICE_DUMP_PROBE_MS = 1500;
export const VOICE_DUMP_FAILURE = '[voiceDiagnostics] could not collect runtime state';

export interface VoiceDiagnosticsDumpDeps {
  logVoiceDiagnostics: (probeMs: number) => Promise<unknown>;
  console?: ConsoleLike;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * One dump per page, 4 s after the last of a run of microphone syncs, so a log sent in after a problem
 * already holds the capture's state.
 */
export function createVoiceDiagnosticsDump(deps: VoiceDiagnosticsDumpDeps) {
  const out = deps.console ?? console;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  let timer: unknown = null;
  let done = false;

  function scheduleVoiceDiagnosticsDump(): void {
    if (done) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      done = true;
      void Promise.resolve()
        .then(() => deps.logVoiceDiagnostics(VOICE_DUMP_PROBE_MS))
        .catch((error: unknown) => out.warn(VOICE_DUMP_FAILURE, error));
    }, VOICE_DUMP_DELAY_MS);
  }

  return {
    scheduleVoiceDiagnosticsDump,
    /** Ends a pending dump with the page. */
    dispose(): void {
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}

// ---- registration -------------------------------------------------------------------------------

export type ConsoleCommandName =
  | 'brivonLosslessStats'
  | 'brivonPeerStats'
  | 'brivonEchoProbe'
  | 'brivonVoiceDiagnostics'
  | 'brivonDuplicateAudioProbe';

/** Puts one command under its global name; the answer takes it away again. */
export function registerConsoleCommand(
  name: ConsoleCommandName,
  command: (...args: never[]) => unknown,
  target: object = globalThis,
): () => void {
  Reflect.set(target, name, command);
  return () => {
    if (Reflect.get(target, name) === command) Reflect.deleteProperty(target, name);
  };
}
