// The impaired-network kit against the real kernel and vde2: a shaped leg delays and drops what
// crosses it and changes while traffic flows, exposed ports reach inside, and nothing is left once the
// kit closes or its process dies.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ImpairedNetwork,
  impairedNetworkMissing,
  startImpairedNetwork,
  type WireShape,
  wireArguments,
} from './impaired-network.js';
import { REPO_ROOT } from './real-host.js';

/**
 * Each call runs the command afresh and returns its raw text, so a polled check sees the current
 * state rather than a cached one.
 */
const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
/** Whether `pid` runs: a zombie has ended and holds nothing. */
const alive = (pid: number) => {
  // The stat line starts with the pid, the command in brackets and a state letter: "4242 (sleep) Z
  // 1" counts as ended, "4242 (sleep) S 1" as running. The greedy match lets the command name
  // itself hold brackets.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that is gone and reaped has no entry under /proc, so the failed read means it
    // ended.
    return false;
  }
};
/** The VDE processes working in `folder`. */
const vdeIn = (folder: string) =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter(
      (line) => /^(vde_switch|wirefilter|vde_plug2tap|ip netns exec)/.test(line) && line.includes(folder),
    );

// These cases only call wireArguments and need no network, so they also run where the suite below
// is skipped.
describe('wire shapes', () => {
  it.each<[string, WireShape, string]>([
    ['a negative delay', { delayMs: -1 }, 'delay must be a number ≥ 0'],
    ['a delay that is not a number', { delayMs: Number.NaN }, 'delay must be a number ≥ 0'],
    ['jitter beyond the delay', { delayMs: 5, jitterMs: 6 }, 'cannot exceed its delay'],
    ['a loss over 100 %', { delayMs: 0, lossPercent: 101 }, 'loss is a percentage'],
    ['a negative loss', { delayMs: 0, lossPercent: -0.5 }, 'loss must be a number ≥ 0'],
  ])('refuses %s', (_what, shape, message) => {
    expect(() => wireArguments(shape)).toThrow(message);
  });

  it('writes delay and jitter as a uniform spread', () => {
    // A delay of 30 with a jitter of 5 spreads uniformly from 25 to 35 ms.
    expect(wireArguments({ delayMs: 30, jitterMs: 5, lossPercent: 0.1 })).toEqual({
      delay: '30+5U',
      loss: '0.1',
    });
  });
});

/**
 * Worked out while the tests are collected, because both skipIf and the title need it before any
 * hook runs.
 */
const missing = impairedNetworkMissing();
// The title carries the reason, so a skipped run says why.
describe.skipIf(missing)(
  `an impaired network on this machine${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    // One network serves the whole suite and a leg keeps its shape between tests, so a test that
    // impairs a leg must restore it for those that follow.
    let net: ImpairedNetwork;
    let server: Server;
    const inside = (host: string, code: string) => {
      // Resolves on exit whatever the exit code, with standard output alone; a script that fails
      // shows up as unexpected text in the assertion.
      const child = net.spawnIn(host, process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      return new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
    };

    beforeAll(async () => {
      net = await startImpairedNetwork({
        hosts: [{ name: 'a', shape: { delayMs: 40, jitterMs: 5 } }, { name: 'b' }],
      });
      // Port 0 lets the system pick a free port, which the exposure test reads back from the
      // server's address.
      server = createServer((socket) => socket.end('from the machine'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    }, 60_000);

    afterAll(async () => {
      // This hook also runs after a failed setup, when either variable may still be unset.
      server?.close();
      await net?.close();
    });

    it('delays each packet by the leg’s shape, and reshapes while traffic flows', async () => {
      // Lower bounds only: a packet can never beat the wire, however busy the machine.
      const shaped = await net.probePath('a', 'b', { count: 100 });
      // The count comes first because the minimum of an empty list is Infinity, which would pass
      // the next check.
      expect(shaped.roundTripsMs.length).toBe(100);
      // Only leg a is shaped and a round trip crosses it twice, each time at no less than 40 - 5 =
      // 35 ms, so 70 ms in all.
      expect(Math.min(...shaped.roundTripsMs)).toBeGreaterThanOrEqual(2 * 35);

      // The new shape must replace the old one whole: if the 5 ms jitter stayed, a round trip
      // could take 290 ms, under the 298 ms bound.
      await net.shape('a', { delayMs: 150 });
      const slower = await net.probePath('a', 'b', { count: 50 });
      // wirefilter releases a packet by its own timer, up to a millisecond before the probe's clock says.
      expect(Math.min(...slower.roundTripsMs)).toBeGreaterThanOrEqual(2 * 150 - 2);

      await net.shape('a', { delayMs: 0, lossPercent: 100 });
      // Total loss yields an empty list; the probe must still resolve rather than reject or wait
      // for replies.
      expect((await net.probePath('a', 'b', { count: 50 })).roundTripsMs).toEqual([]);
      // The far leg drops too: the path crosses both.
      await net.shape('a', { delayMs: 0 });
      await net.shape('b', { delayMs: 0, lossPercent: 100 });
      expect((await net.probePath('b', 'a', { count: 50 })).roundTripsMs).toEqual([]);
      await net.shape('b', { delayMs: 0 });
      // Getting all 50 back shows that the loss can be undone, and leaves both legs clear for the
      // later tests.
      expect((await net.probePath('b', 'a', { count: 50 })).roundTripsMs.length).toBe(50);
    }, 60_000);

    it('answers an exposed port inside each host, and nothing else of the machine', async () => {
      const port = (server.address() as { port: number }).port;
      // The script prints either what the server sent or the error code, so one helper covers both
      // outcomes.
      const connect = `require('node:net').connect(${port}, '127.0.0.1').on('data', (d) => process.stdout.write(String(d))).on('error', (e) => process.stdout.write(e.code))`;
      expect(await inside('a', connect)).toBe('ECONNREFUSED');
      await net.exposePort(port);
      // A single exposePort call must serve both hosts, even when they connect at once.
      expect(await Promise.all([inside('a', connect), inside('b', connect)])).toEqual([
        'from the machine',
        'from the machine',
      ]);
    }, 60_000);

    it('refuses unknown hosts and bad shapes without touching the wire', async () => {
      await expect(net.shape('c', { delayMs: 0 })).rejects.toThrow('no host is named "c"');
      await expect(net.shape('a', { delayMs: 0, lossPercent: 200 })).rejects.toThrow('loss is a percentage');
      // All 20 probes return only if the refused 200 % loss left leg a as it was, which relies on
      // the first test having cleared both legs.
      expect((await net.probePath('a', 'b', { count: 20 })).roundTripsMs.length).toBe(20);
    });

    // In the last three rows the first host is valid and the fault lies with the second, so
    // checking only the first would not be enough.
    it.each([
      ['one host', [{ name: 'a' }], 'at least two hosts'],
      ['two hosts of one name', [{ name: 'a' }, { name: 'a' }], 'host names must differ'],
      ['a name that is a path', [{ name: 'a' }, { name: '../b' }], 'letters, digits and dashes'],
      ['a bad shape', [{ name: 'a' }, { name: 'b', shape: { delayMs: 1, jitterMs: 2 } }], 'cannot exceed'],
    ])('refuses to start with %s, leaving nothing behind', async (_what, hosts, message) => {
      // This process's namespaces beside the shared network's: other runs may come and go meanwhile.
      const strays = () =>
        namespaces()
          .split('\n')
          .filter((line) => line.startsWith(`brivon-${process.pid}-`))
          .filter((line) => !net.hosts.some((host) => line.split(' ')[0] === host.namespace));
      await expect(startImpairedNetwork({ hosts })).rejects.toThrow(message);
      // A listed namespace may carry an id after its name, so only the first word is compared when
      // the shared network's own are set aside.
      expect(strays()).toEqual([]);
    });

    it('leaves no namespace, device or process once closed, and none when its process is killed', async () => {
      const closing = await startImpairedNetwork({ hosts: [{ name: 'x' }, { name: 'y' }] });
      const names = closing.hosts.map((host) => host.namespace);
      // Sleeping for 600 seconds outlasts the test, so the process can only be gone because
      // closing ended it.
      const sleeper = closing.spawnIn('x', 'sleep', ['600']);
      // Proves the filter finds this network's processes, without which the empty result after
      // closing would mean nothing.
      expect(vdeIn(closing.folder)).not.toEqual([]);
      await closing.close();
      // Checked at once, without polling: everything must be gone by the time close resolves.
      expect(names.filter((name) => namespaces().includes(name))).toEqual([]);
      expect(alive(sleeper.pid as number)).toBe(false);
      expect(vdeIn(closing.folder)).toEqual([]);
      expect(existsSync(closing.folder)).toBe(false);

      // A process that sets up a network with something running inside it, then dies at once.
      const script = `
      import { startImpairedNetwork } from ${JSON.stringify(join(REPO_ROOT, 'test-support', 'impaired-network.ts'))};
      const net = await startImpairedNetwork({ hosts: [{ name: 'x' }, { name: 'y' }] });
      const inside = net.spawnIn('y', 'sleep', ['600']);
      process.stdout.write(JSON.stringify({ names: net.hosts.map((h) => h.namespace), pid: inside.pid, folder: net.folder }) + '\\n');
    `;
      // The tsx loader lets the inline module import the TypeScript kit, and module input allows
      // its top-level await.
      const doomed = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const started = await new Promise<{ names: string[]; pid: number; folder: string }>(
        (resolve, reject) => {
          doomed.stdout?.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8'))));
          // An early exit fails the test at once instead of leaving it to time out. Once the data
          // has settled the promise, the exit caused by the kill below has no effect on it.
          doomed.once('exit', (code) =>
            reject(new Error(`the process ended (${code}) before its network was up`)),
          );
        },
      );
      expect(started.names.every((name) => namespaces().includes(name))).toBe(true);
      // SIGKILL cannot be caught, so no handler inside the process gets to clean up.
      doomed.kill('SIGKILL');
      // There is no promise to await for this cleanup, hence the polling. Four waits of up to 20
      // seconds make 80, within the test's 90.
      await expect
        .poll(() => started.names.filter((name) => namespaces().includes(name)), { timeout: 20_000 })
        .toEqual([]);
      await expect.poll(() => alive(started.pid), { timeout: 20_000 }).toBe(false);
      await expect.poll(() => vdeIn(started.folder), { timeout: 20_000 }).toEqual([]);
      await expect.poll(() => existsSync(started.folder), { timeout: 20_000 }).toBe(false);
    }, 90_000);
  },
);
