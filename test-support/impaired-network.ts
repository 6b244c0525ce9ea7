// Hosts on an impaired network on this one machine, for benchmarks of calls across a real path: each
// host is a Linux network namespace with a tap device on a VDE switch of its own, and each switch
// reaches a shared core switch through a wirefilter leg that adds delay, jitter and loss. A path
// between two hosts crosses both their legs. Legs change while traffic flows, through wirefilter's
// management socket. Needs root and Debian's vde2 (tools/setup.mjs installs it).
//
// Nothing outlives the kit: the VDE processes end when their stdin closes (so also when this process
// dies), and a detached reaper, told by the same closing, ends whatever still runs inside the
// namespaces and deletes them.
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/main/platform/chromium-launch.js';
import { findOnPath } from './xvfb.js';

export interface WireShape {
  /** Added one-way delay, ms. */
  delayMs: number;
  /** Each packet's delay varies by up to this much either side (uniformly), ms. */
  jitterMs?: number;
  /** Share of packets dropped, in percent. */
  lossPercent?: number;
}

export interface NetworkHost {
  readonly name: string;
  /** The network namespace's name, for `ip netns exec`. */
  readonly namespace: string;
  /** The host's address on the wire. */
  readonly address: string;
}

export interface PathSample {
  /** Round trips of the echoes that came back, ms. */
  roundTripsMs: number[];
  sent: number;
}

export interface ImpairedNetwork {
  readonly hosts: readonly NetworkHost[];
  /** The kit's own folder: switch sockets, management sockets, launchers. */
  readonly folder: string;
  host(name: string): NetworkHost;
  /** Reshapes `name`'s leg to the core at once; traffic keeps flowing. */
  shape(name: string, shape: WireShape): Promise<void>;
  /** Starts `command` inside `name`'s namespace. */
  spawnIn(name: string, command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess;
  /**
   * Makes this machine's 127.0.0.1:`port` answer at 127.0.0.1:`port` inside every host, without a
   * route that could carry the hosts' own traffic around the wire.
   */
  exposePort(port: number): Promise<void>;
  /**
   * An executable that runs Chromium inside `name`'s namespace with the arguments it is given (set it
   * as BRIVON_CHROMIUM). Its DevTools port, when asked for, answers at the same port on this machine.
   */
  chromiumIn(name: string): string;
  /** Times UDP echoes of `bytes` from `from` to `to`: one every `everyMs` until `count` are sent. */
  probePath(
    from: string,
    to: string,
    options?: { count?: number; everyMs?: number; bytes?: number },
  ): Promise<PathSample>;
  /** Ends everything the kit started and deletes the namespaces; safe to call twice. */
  close(): Promise<void>;
}

export interface ImpairedNetworkOptions {
  /** The hosts by name, each with the shape of its leg (none at first by default). */
  hosts: readonly { name: string; shape?: WireShape }[];
  /** The Chromium that `chromiumIn` runs; found as the host finds it by default. */
  chromium?: string;
}

const PROGRAMS = ['ip', 'vde_switch', 'wirefilter', 'vde_plug2tap'];
const TAP = 'tap0';

/** Why the kit cannot run here, or null when it can. */
export function impairedNetworkMissing(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces and tap devices need root';
  const missing = PROGRAMS.filter((program) => !findOnPath(program));
  if (missing.length > 0)
    return `${missing.join(', ')} not installed: run "npm run setup" or apt-get install vde2 iproute2`;
  return null;
}

/** The wirefilter arguments of `shape`; throws on a shape no wire can have. */
export function wireArguments(shape: WireShape): { delay: string; loss: string } {
  const { delayMs, jitterMs = 0, lossPercent = 0 } = shape;
  for (const [what, value] of [
    ['delay', delayMs],
    ['jitter', jitterMs],
    ['loss', lossPercent],
  ] as const) {
    if (!Number.isFinite(value) || value < 0)
      throw new Error(`a wire's ${what} must be a number ≥ 0, not ${value}`);
  }
  if (jitterMs > delayMs)
    throw new Error(`a wire's jitter (${jitterMs} ms) cannot exceed its delay (${delayMs} ms)`);
  if (lossPercent > 100) throw new Error(`a wire's loss is a percentage, not ${lossPercent}`);
  return { delay: `${delayMs}+${jitterMs}U`, loss: String(lossPercent) };
}

/** Forwards each connection made to `listen` to `target`; both are TCP on 127.0.0.1 or unix paths. */
const RELAY = `
const net = require('node:net');
const fs = require('node:fs');
const spec = (s) => (s.startsWith('unix:') ? { path: s.slice(5) } : { host: '127.0.0.1', port: Number(s.slice(4)) });
const [listen, target] = process.argv.slice(-2);
const server = net.createServer((client) => {
  const upstream = net.connect(spec(target));
  const end = () => { client.destroy(); upstream.destroy(); };
  for (const socket of [client, upstream]) { socket.on('error', end); socket.on('close', end); }
  client.pipe(upstream);
  upstream.pipe(client);
});
if (listen.startsWith('unix:')) fs.rmSync(listen.slice(5), { force: true });
server.listen(spec(listen), () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** Echoes each UDP datagram to its sender, on the address given. */
const ECHO = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (message, from) => socket.send(message, from.port, from.address));
socket.bind(Number(process.argv.at(-1)), process.argv.at(-2), () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** Sends numbered datagrams to an echo and prints the round trips of those that came back. */
const PROBE = `
const [address, port, count, everyMs, bytes] = process.argv.slice(-5).map((v, i) => (i === 0 ? v : Number(v)));
const socket = require('node:dgram').createSocket('udp4');
const sentAt = [];
const trips = [];
socket.on('message', (message) => trips.push(performance.now() - sentAt[message.readUInt32LE(0)]));
let next = 0;
const timer = setInterval(() => {
  const message = Buffer.alloc(Math.max(4, bytes));
  message.writeUInt32LE(next);
  sentAt[next] = performance.now();
  socket.send(message, port, address);
  if (++next >= count) {
    clearInterval(timer);
    // Long enough for the slowest echo the wire can hold back.
    setTimeout(() => { process.stdout.write(JSON.stringify(trips)); process.exit(0); }, 1500);
  }
}, everyMs);
`;

/**
 * The Chromium launcher: runs Chromium in the namespace with the DevTools pipe (fds 3 and 4) handed
 * through, relays its DevTools port out, passes termination signals on and ends with it.
 */
const launcherSource = (namespace: string, chromium: string, socketDir: string) => `#!${process.execPath}
const { spawn } = require('node:child_process');
const net = require('node:net');
const RELAY = ${JSON.stringify(RELAY)};
const args = process.argv.slice(2);
const child = spawn('ip', ['netns', 'exec', ${JSON.stringify(namespace)}, ${JSON.stringify(chromium)}, ...args], {
  stdio: ['ignore', 'inherit', 'inherit', 3, 4],
});
let relay = null;
let server = null;
const port = args.find((arg) => arg.startsWith('--remote-debugging-port='))?.split('=')[1];
if (port) {
  const socket = ${JSON.stringify(socketDir)} + '/devtools-' + port + '.sock';
  relay = spawn('ip', ['netns', 'exec', ${JSON.stringify(namespace)}, process.execPath, '-e', RELAY, '--', 'unix:' + socket, 'tcp:' + port], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  server = net.createServer((client) => {
    const upstream = net.connect({ path: socket });
    const end = () => { client.destroy(); upstream.destroy(); };
    for (const s of [client, upstream]) { s.on('error', end); s.on('close', end); }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.listen(Number(port), '127.0.0.1');
}
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  relay?.kill();
  server?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
`;

const run = (command: string, args: readonly string[]) =>
  new Promise<string>((resolve, reject) => {
    execFile(command, [...args], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${String(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const givenUpAt = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > givenUpAt) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once `child` prints "ready"; rejects, with what it said, if it ends first. */
function ready(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      said += text;
      if (said.includes('ready')) resolve();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      said = (said + text).slice(-2000);
    });
    child.once('exit', (code) =>
      reject(new Error(`${what} ended (${code}) before it was ready: ${said.trim()}`)),
    );
  });
}

/** Connects `client` to `target` both ways; either end closing closes the other. */
function pipeBothWays(client: Socket, target: { host: string; port: number }): void {
  const upstream = createConnection(target);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  for (const socket of [client, upstream]) {
    socket.on('error', end);
    socket.on('close', end);
  }
  client.pipe(upstream);
  upstream.pipe(client);
}

/** Sends `line` to a wirefilter's management socket and resolves on its answer; rejects on a refusal. */
function manage(socketPath: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: socketPath });
    let said = '';
    let sent = false;
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (text: string) => {
      said += text;
      // The banner ends with the prompt; the answer is a numbered status line before the next one.
      if (!sent && said.endsWith('$ ')) {
        sent = true;
        said = '';
        socket.write(`${line}\n`);
        return;
      }
      const status = /^(\d{4}) (.*)$/m.exec(said);
      if (sent && status) {
        socket.end();
        if (status[1] === '1000') resolve();
        else reject(new Error(`wirefilter refused "${line}": ${status[2]}`));
      }
    });
  });
}

export async function startImpairedNetwork(options: ImpairedNetworkOptions): Promise<ImpairedNetwork> {
  const missing = impairedNetworkMissing();
  if (missing) throw new Error(missing);
  const names = options.hosts.map((host) => host.name);
  if (names.length < 2) throw new Error('an impaired network needs at least two hosts');
  if (new Set(names).size !== names.length) throw new Error(`host names must differ: ${names.join(', ')}`);
  if (names.length > 250) throw new Error('at most 250 hosts fit on the wire’s network');
  // Names become parts of file names.
  for (const name of names)
    if (!/^[A-Za-z0-9-]{1,32}$/.test(name))
      throw new Error(`a host's name is letters, digits and dashes, not "${name}"`);
  // Checked before anything is made, so a bad shape leaves nothing behind.
  for (const host of options.hosts) if (host.shape) wireArguments(host.shape);

  const dir = mkdtempSync(join(tmpdir(), 'brivon-wire-'));
  const tag = `brivon-${process.pid}-${randomBytes(3).toString('hex')}`;
  const hosts: NetworkHost[] = names.map((name, index) => ({
    name,
    namespace: `${tag}-${index}`,
    address: `10.203.0.${index + 1}`,
  }));
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  const legs = new Map<string, string>();

  // The reaper outlives a crash of this process: its stdin closing is its signal either way.
  const reaperScript = [
    'read _',
    ...hosts.map(
      ({ namespace }) =>
        `for p in $(ip netns pids ${namespace} 2>/dev/null); do kill -9 "$p" 2>/dev/null; done; ip netns del ${namespace} 2>/dev/null`,
    ),
    `rm -rf '${dir}'`,
  ].join('\n');
  const reaper = spawn('sh', ['-c', reaperScript], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  const reaperEnded = new Promise<void>((resolve) => reaper.once('exit', () => resolve()));
  reaper.unref();
  (reaper.stdin as unknown as Socket | null)?.unref?.();

  const track = (child: ChildProcess) => {
    children.push(child);
    child.on('error', () => {});
    return child;
  };
  const endChild = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        });

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      for (const server of servers) server.close();
      await Promise.all(children.map(endChild));
      // Held again, so this process waits for the namespaces to go.
      reaper.ref();
      reaper.stdin?.end();
      await reaperEnded;
    })();
    return closed;
  };

  const switchAt = (name: string) => join(dir, `switch-${name}`);
  const startSwitch = async (name: string) => {
    // A VDE process reads commands on stdin and ends when it closes.
    track(spawn('vde_switch', ['-s', switchAt(name)], { stdio: ['pipe', 'ignore', 'ignore'] }));
    await until(() => existsSync(join(switchAt(name), 'ctl')), `the ${name} switch`);
  };

  try {
    await startSwitch('core');
    for (const [index, host] of hosts.entries()) {
      await run('ip', ['netns', 'add', host.namespace]);
      await run('ip', ['-n', host.namespace, 'link', 'set', 'lo', 'up']);
      await startSwitch(host.name);
      // The tap device lives as long as this plug, which ends with its switch.
      track(
        spawn('ip', ['netns', 'exec', host.namespace, 'vde_plug2tap', '-s', switchAt(host.name), TAP], {
          stdio: ['ignore', 'ignore', 'ignore'],
        }),
      );
      await until(
        () =>
          run('ip', ['-n', host.namespace, 'link', 'show', TAP]).then(
            () => true,
            () => false,
          ),
        `${host.name}'s tap device`,
      );
      await run('ip', ['-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', TAP]);
      await run('ip', ['-n', host.namespace, 'link', 'set', TAP, 'up']);
      const management = join(dir, `leg-${index}.mgmt`);
      const { delay, loss } = wireArguments(options.hosts[index]?.shape ?? { delayMs: 0 });
      track(
        spawn(
          'wirefilter',
          ['-v', `${switchAt(host.name)}:${switchAt('core')}`, '-M', management, '-d', delay, '-l', loss],
          { stdio: ['pipe', 'ignore', 'ignore'] },
        ),
      );
      await until(() => existsSync(management), `${host.name}'s wire`);
      legs.set(host.name, management);
    }
  } catch (error) {
    await close();
    throw error;
  }

  const hostNamed = (name: string) => {
    const host = hosts.find((candidate) => candidate.name === name);
    if (!host) throw new Error(`no host is named "${name}" (there are ${names.join(', ')})`);
    return host;
  };
  const spawnIn = (
    name: string,
    command: string,
    args: readonly string[] = [],
    spawnOptions: SpawnOptions = {},
  ) => track(spawn('ip', ['netns', 'exec', hostNamed(name).namespace, command, ...args], spawnOptions));
  const nodeIn = (name: string, code: string, args: readonly string[]) =>
    spawnIn(name, process.execPath, ['-e', code, '--', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });

  return {
    hosts,
    folder: dir,
    host: hostNamed,
    async shape(name, shape) {
      hostNamed(name);
      const { delay, loss } = wireArguments(shape);
      const management = legs.get(name) as string;
      await manage(management, `delay ${delay}`);
      await manage(management, `loss ${loss}`);
    },
    spawnIn,
    async exposePort(port) {
      for (const host of hosts) {
        const socket = join(dir, `port-${port}-${host.name}.sock`);
        const server = createServer((client) => pipeBothWays(client, { host: '127.0.0.1', port }));
        servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(socket, resolve);
        });
        const relay = nodeIn(host.name, RELAY, [`tcp:${port}`, `unix:${socket}`]);
        await ready(relay, `${host.name}'s relay of port ${port}`);
      }
    },
    chromiumIn(name) {
      const host = hostNamed(name);
      const path = join(dir, `chromium-${host.name}.cjs`);
      if (!existsSync(path)) {
        writeFileSync(
          path,
          launcherSource(host.namespace, options.chromium ?? findChromium(process.env), dir),
        );
        chmodSync(path, 0o755);
      }
      return path;
    },
    async probePath(from, to, probe = {}) {
      const count = probe.count ?? 200;
      const port = 40_000 + Math.floor(Math.random() * 20_000);
      const echo = nodeIn(to, ECHO, [hostNamed(to).address, String(port)]);
      try {
        await ready(echo, `the echo on ${to}`);
        const prober = nodeIn(from, PROBE, [
          hostNamed(to).address,
          String(port),
          String(count),
          String(probe.everyMs ?? 5),
          String(probe.bytes ?? 200),
        ]);
        let out = '';
        prober.stdout?.setEncoding('utf8');
        prober.stdout?.on('data', (text: string) => {
          out += text;
        });
        const code = await new Promise<number | null>((resolve) => prober.once('exit', resolve));
        if (code !== 0) throw new Error(`the probe from ${from} to ${to} ended with ${code}`);
        return { roundTripsMs: JSON.parse(out) as number[], sent: count };
      } finally {
        await endChild(echo);
      }
    },
    close,
  };
}
