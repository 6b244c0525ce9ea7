// The launcher's word to the host on a pipe of its own: the window opens only on "open", and a launcher
// that fails or goes before saying it leaves the host to quit.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/real-host.js';

/** What `openSignal` resolves to in a process whose launcher writes `said` and then ends the pipe. */
function heard(said: string[], named: string | null = '3'): Promise<string> {
  const script = `import { openSignal } from './src/main/index.ts';
const value = await openSignal(process.env);
console.log(JSON.stringify({ value: value ?? null, left: process.env.BRIVON_OPEN_SIGNAL_FD ?? null }));
process.exit(0);`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (named === null) delete env.BRIVON_OPEN_SIGNAL_FD;
  else env.BRIVON_OPEN_SIGNAL_FD = named;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
  });
  const pipe = child.stdio[3] as NodeJS.WritableStream;
  pipe.on('error', () => {});
  for (const text of said) pipe.write(text);
  pipe.end();
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolveHeard) => child.once('exit', () => resolveHeard(out.trim())));
}

describe("the launcher's open signal", () => {
  const cases: [string, string[], string | null, boolean | null][] = [
    ['"open" opens', ['open\n'], '3', true],
    ['"open" in pieces opens', ['op', 'en\n'], '3', true],
    ['a pipe that ends without it quits', [], '3', false],
    ['other words then the end quit', ['opened?\n'], '3', false],
    ['no pipe named waits for nothing', ['open\n'], null, null],
    ['a named descriptor that is not one of its own waits for nothing', ['open\n'], '1', null],
  ];
  it.each(cases)('%s', { timeout: 30_000 }, async (_name, said, named, expected) => {
    const answer = JSON.parse(await heard(said, named));
    expect(answer.value).toBe(expected);
    // Nothing the host starts is told of a pipe it was never handed.
    expect(answer.left).toBeNull();
  });
});
