// The host and the local server as one ES module each, built once and reused while their sources stay
// the same: loading a few hundred TypeScript files through tsx on every `npm start` costs about as long
// as Chromium takes to open the window. Packages stay in node_modules and load from there.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fileSignature, listFiles } from './file-stamps.mjs';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const STAMP_VERSION = 1;
const NOT_BUILT = /\.(test|bench)\.ts$/;

/** The programs `npm start` runs in Node: what their bundle starts with, the folders it is built from, and where it goes. */
export const NODE_PROGRAMS = {
  host: {
    // The host's entry runs `main` only when started as itself, which a bundle is not.
    entry: (at) =>
      `import { main } from ${JSON.stringify(at('src/main/index.ts'))};\n` +
      'main().then((code) => process.exit(code), (error) => { console.error(error); process.exit(1); });\n',
    dirs: ['src/main', 'shared'],
    out: 'dist/host/index.mjs',
  },
  server: {
    entry: (at) => `import ${JSON.stringify(at('tools/local-server/cli.ts'))};\n`,
    dirs: ['tools/local-server', 'shared'],
    out: 'dist/server/cli.mjs',
  },
  // What `npm start` itself needs of them: the instance check and the server's finding or start.
  launcher: {
    entry: (at) =>
      [
        ['selectInstance, instanceUserDataPath', 'src/main/app/instance.ts'],
        ['lockSocketPath', 'src/main/platform/instance-lock.ts'],
        ['DEFAULT_LOCAL_SERVER_PORT', 'tools/local-server/identity.ts'],
        ['defaultDataDir', 'tools/local-server/data-dir.ts'],
        ['findOrStartServerProcess', 'tools/local-server/server-process.ts'],
        ['startStunResponder', 'tools/local-server/stun-responder.ts'],
      ]
        .map(([names, path]) => `export { ${names} } from ${JSON.stringify(at(path))};\n`)
        .join(''),
    dirs: ['src/main/app', 'src/main/platform', 'tools/local-server', 'shared'],
    out: 'dist/start/launcher.mjs',
  },
};

// The build's own rules, the settings esbuild reads besides the sources, and the installed packages'
// record, which changes when the schema library the bundle holds does.
const FIXED_INPUTS = [
  'tools/node-bundle.mjs',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
];

/** The folder a program's paths are relative to: this checkout unless it names its own. */
const rootOf = (program) => program.root ?? checkout;
const toKey = (root, path) => relative(root, resolve(root, path)).split(sep).join('/');

/** Size and modification time of every file in the program's folders, the fixed inputs and `extra`. */
function describeInputs(program, extra = []) {
  const root = rootOf(program);
  const keys = new Set([...extra, ...FIXED_INPUTS]);
  for (const dir of program.dirs)
    for (const file of listFiles(join(root, dir), (path) => !NOT_BUILT.test(path)))
      keys.add(toKey(root, file));
  const described = {};
  for (const key of [...keys].sort()) described[key] = fileSignature(join(root, key));
  return described;
}

const stampPath = (out) => `${out}.stamp.json`;

function readStamp(out) {
  try {
    return JSON.parse(readFileSync(stampPath(out), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether the program's bundle at `out` was built from its sources as they are now. */
export function isNodeBundleCurrent(program, out = join(rootOf(program), program.out)) {
  const stamp = readStamp(out);
  if (!stamp || stamp.version !== STAMP_VERSION || stamp.root !== rootOf(program) || !stamp.inputs)
    return false;
  if (JSON.stringify(describeInputs(program, Object.keys(stamp.inputs))) !== JSON.stringify(stamp.inputs))
    return false;
  return stamp.output === fileSignature(out);
}

// Each module keeps its own address: the host finds its pages, resources and the scripts it bundles
// for the windows beside its source files, wherever the bundle itself lies.
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: text.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
      };
    });
  },
};

// Packages load from node_modules as they are, but for the schema library: Node reads its hundreds of
// small modules one by one, slower than it reads them as part of the bundle.
const INLINED_PACKAGES = /^zod(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      INLINED_PACKAGES.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

/** Builds the program into `out` from its sources. */
export async function buildNodeBundle(program, out = join(rootOf(program), program.out)) {
  const { build } = await import('esbuild');
  const root = rootOf(program);
  const before = describeInputs(program);
  const result = await build({
    stdin: {
      contents: program.entry((path) => join(root, path)),
      resolveDir: root,
      sourcefile: 'start.mjs',
      loader: 'js',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    metafile: true,
    write: false,
    absWorkingDir: root,
    logLevel: 'silent',
    plugins: [packagesOutside, ownAddresses],
  });
  mkdirSync(dirname(out), { recursive: true });
  // Written under other names and moved into place, so a start beside this one never loads half a file.
  const part = `.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  for (const file of result.outputFiles) writeFileSync(`${file.path}${part}`, file.contents);
  for (const file of result.outputFiles) renameSync(`${file.path}${part}`, file.path);
  const read = Object.keys(result.metafile.inputs)
    .filter((path) => !path.includes('node_modules/') && !path.startsWith('<stdin>'))
    .map((path) => toKey(root, path));
  const after = describeInputs(program, read);
  // A source edited while this ran may not be in the bundle: no stamp, so the next start builds again.
  const stamp = stampPath(out);
  if (Object.entries(before).every(([key, value]) => after[key] === value)) {
    writeFileSync(
      `${stamp}${part}`,
      JSON.stringify({ version: STAMP_VERSION, root, inputs: after, output: fileSignature(out) }),
    );
    renameSync(`${stamp}${part}`, stamp);
  } else {
    rmSync(stamp, { force: true });
  }
  return out;
}

/**
 * The bundle of the program, built first when its sources changed since; null when it cannot be
 * built, with the reason given to `warn`, so the caller runs the sources as they are instead.
 */
export async function nodeBundleIfChanged(
  program,
  { out = join(rootOf(program), program.out), warn = console.warn } = {},
) {
  if (isNodeBundleCurrent(program, out)) return out;
  try {
    return await buildNodeBundle(program, out);
  } catch (error) {
    const first = error?.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : '';
    warn(`${first?.text ?? error?.message ?? error}${where}`);
    return null;
  }
}
