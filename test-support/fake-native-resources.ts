// A resources folder whose "bin" holds fake native helpers, each a small shell script that runs
// test-support/fake-helpers/native-audio-helper.mjs with its own plan file.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type FakeHelperStep =
  | { stdout: string }
  | { stdoutBase64: string }
  | { stdoutFile: string; chunk?: number; intervalMs?: number }
  | { stderr: string }
  | { wait: number }
  | { exit: number }
  | { signal: NodeJS.Signals }
  | { recordStdin: string }
  | { logStdinTimes: string }
  | {
      tone: {
        format?: 'QKAU' | 'QKHW';
        frequency?: number;
        /** A tone per channel instead of one on all; 0 Hz for silence. */
        frequencies?: number[];
        sampleRate?: number;
        channels?: number;
        frames?: number;
        packets?: number;
        intervalMs?: number;
        ppm?: number;
        garbage?: number;
      };
    };

export interface FakeHelperRun {
  /** The run applies when the helper's arguments start with these. */
  args?: string[];
  steps: FakeHelperStep[];
}

const SCRIPT = fileURLToPath(new URL('./fake-helpers/native-audio-helper.mjs', import.meta.url));

export interface FakeNativeResources {
  readonly resourcesPath: string;
  /** Writes (or replaces) the plan of one helper; the platform decides the ".exe" ending. */
  plan(name: string, runs: FakeHelperRun[]): void;
  /**
   * Installs `script` (a file of test-support/fake-helpers) as the helper, run with a JSON file of
   * `config` plus the argument and process-id logs that `argsOf` and `pidsOf` read.
   */
  install(name: string, script: string, config: Record<string, unknown>): void;
  /** Every argument list the helper was started with, oldest first. */
  argsOf(name: string): string[][];
  /** The process ids of every start of the helper, oldest first. */
  pidsOf(name: string): number[];
  /** A file in the scratch folder, for recorded input or streamed output. */
  file(name: string): string;
  cleanup(): void;
}

export function createFakeNativeResources(platform: NodeJS.Platform): FakeNativeResources {
  const root = mkdtempSync(join(tmpdir(), 'brivon-fake-resources-'));
  const bin = join(root, 'resources', 'bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(root, 'scratch'));
  const fileName = (name: string) => (platform === 'win32' ? `${name}.exe` : name);
  const argsLog = (name: string) => join(root, 'scratch', `${name}.args.jsonl`);
  const pidLog = (name: string) => join(root, 'scratch', `${name}.pids`);
  const install = (name: string, script: string, config: Record<string, unknown>) => {
    const planPath = join(root, 'scratch', `${name}.plan.json`);
    writeFileSync(planPath, JSON.stringify({ ...config, argsLog: argsLog(name), pidLog: pidLog(name) }));
    const wrapper = join(bin, fileName(name));
    writeFileSync(wrapper, `#!/bin/sh\nexec "${process.execPath}" "${script}" "${planPath}" "$@"\n`);
    chmodSync(wrapper, 0o755);
  };
  return {
    resourcesPath: join(root, 'resources'),
    plan(name, runs) {
      install(name, SCRIPT, { runs });
    },
    install(name, script, config) {
      install(name, fileURLToPath(new URL(`./fake-helpers/${script}`, import.meta.url)), config);
    },
    argsOf(name) {
      const path = argsLog(name);
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
    pidsOf(name) {
      const path = pidLog(name);
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8').split('\n').filter(Boolean).map(Number);
    },
    file: (name) => join(root, 'scratch', name),
    // A helper still ending may write one more file while the folder goes; a retry takes that too.
    cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}
