// The latest speaking levels: the loudest local microphone and the loudest remote voice, in dBFS. The
// local audio engine, which runs the active-speaker check over them, is the only writer.
import { type Disposer, Emitter } from '../../../../shared/index.js';

/** Silence as the meters report it; both levels start and end a call here. */
export const RESTING_VOICE_DB = -60;

export interface VoiceLevelsView {
  readonly localDb: number;
  readonly remoteDb: number;
  onChange(listener: (view: VoiceLevelsView) => void): Disposer;
}

export interface VoiceLevelsOwner {
  readonly view: VoiceLevelsView;
  setLocal(db: number): void;
  setRemote(db: number): void;
  /** Both back to rest. */
  reset(): void;
  dispose(): void;
}

export function createVoiceLevelsStore(): VoiceLevelsOwner {
  let localDb = RESTING_VOICE_DB;
  let remoteDb = RESTING_VOICE_DB;
  const changed = new Emitter<VoiceLevelsView>({ label: 'the voice levels' });
  const view: VoiceLevelsView = {
    get localDb() {
      return localDb;
    },
    get remoteDb() {
      return remoteDb;
    },
    onChange: (listener) => changed.on(listener),
  };
  const apply = (local: number, remote: number): void => {
    if (Object.is(local, localDb) && Object.is(remote, remoteDb)) return;
    localDb = local;
    remoteDb = remote;
    changed.emit(view);
  };
  return {
    view,
    setLocal: (db) => apply(db, remoteDb),
    setRemote: (db) => apply(localDb, db),
    reset: () => apply(RESTING_VOICE_DB, RESTING_VOICE_DB),
    dispose: () => changed.dispose(),
  };
}
