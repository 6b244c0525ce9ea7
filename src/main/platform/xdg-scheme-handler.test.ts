/*
 * Checks the desktop entry from its smallest piece to a link that really opens. The quoting and
 * entry text are tested as pure functions first. Registration then runs the real `xdg-mime` and
 * `xdg-open` against data and config homes in a temporary directory, with small scripts as the
 * launch command that record how they were started. Those tests therefore need xdg-utils
 * installed, and they compare the recorded arguments and variables with what was registered.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolLaunch } from './desktop-shell.js';
import { buildDesktopEntry, quoteExecArgument, registerXdgSchemeHandler } from './xdg-scheme-handler.js';

describe('quoteExecArgument', () => {
  // The columns are JavaScript source, so two backslashes there are one in the value. `$` becomes
  // `\$` in the quoting step and `\\$` in the string-value step; a single backslash becomes two,
  // then four. `100%` has no reserved character, so it stays bare and only its percent sign is
  // doubled.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--instance=band', '--instance=band'],
    ['BRIVON_SKIP_SETUP=1', 'BRIVON_SKIP_SETUP=1'],
    ['/home/ana/my checkout/tools/start.mjs', '"/home/ana/my checkout/tools/start.mjs"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['a"b', '"a\\\\"b"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['100%', '100%%'],
    ['50% off', '"50%% off"'],
  ])('%s → %s', (value, expected) => {
    expect(quoteExecArgument(value)).toBe(expected);
  });

  // These are refused before any quoting is tried, and a null for one part makes the whole entry
  // null.
  it.each([[''], ['line\nbreak'], ['tab\there']])('refuses %j', (value) => {
    expect(quoteExecArgument(value)).toBeNull();
  });
});

const launch = (overrides: Partial<ProtocolLaunch> = {}): ProtocolLaunch => ({
  name: 'Brivon [Instance band]',
  id: 'brivon-instance-band',
  command: '/usr/bin/node',
  args: ['/src/brivon/tools/start.mjs', '--instance=band'],
  env: { BRIVON_SKIP_SETUP: '1' },
  ...overrides,
});

describe('buildDesktopEntry', () => {
  it('names both schemes and runs the start with the link last', () => {
    // `%u` is appended after the parts are quoted; passed through the quoting it would become
    // `%%u` and no longer be a field code for the link.
    const entry = buildDesktopEntry(launch(), ['brivon', 'quorandel']) ?? '';
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Brivon [Instance band]',
        'Exec=env BRIVON_SKIP_SETUP=1 /usr/bin/node /src/brivon/tools/start.mjs --instance=band %u',
        'MimeType=x-scheme-handler/brivon;x-scheme-handler/quorandel;',
        'StartupWMClass=Brivon',
      ]),
    );
  });

  // The name fails the variable-name pattern, while the argument fails in the quoting. Written out
  // raw, its line break would begin a second Exec key.
  it.each([
    ['a variable name that is not one', launch({ env: { 'A B': '1' } })],
    ['a line break in an argument', launch({ args: ['x\nExec=/bin/evil'] })],
  ])('writes nothing for %s', (_case, bad) => {
    expect(buildDesktopEntry(bad, ['brivon'])).toBeNull();
  });

  it('keeps a name with a line break on one line', () => {
    // A name is flattened, not refused: this one becomes `Name=Brivon Exec=/bin/evil`, a single
    // line that does not start with `Exec=`.
    const entry = buildDesktopEntry(launch({ name: 'Brivon\nExec=/bin/evil' }), ['brivon']) ?? '';
    expect(entry.split('\n').filter((line) => line.startsWith('Exec='))).toHaveLength(1);
  });
});

// Set-up installs xdg-utils, as it installs Chromium.
describe('registerXdgSchemeHandler', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Both homes are redirected so the user's own entries and default handlers stay untouched. The
  // rest of the environment is kept, since `PATH` is needed to find the xdg tools.
  const desktop = () => {
    const root = mkdtempSync(join(tmpdir(), 'brivon-xdg-'));
    dirs.push(root);
    return {
      root,
      env: {
        ...process.env,
        XDG_DATA_HOME: join(root, 'data'),
        XDG_CONFIG_HOME: join(root, 'config'),
      } as NodeJS.ProcessEnv,
    };
  };
  const defaultFor = (scheme: string, env: NodeJS.ProcessEnv) =>
    execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env })
      .toString()
      .trim();

  it('makes each instance its own entry, the last registered the default, and xdg-open runs it with the link', () => {
    const { root, env } = desktop();
    // A stand-in for the start script that writes down what it was started with.
    const record = join(root, 'record.sh');
    // `printf` repeats its format for each argument, so every value ends in `|` and an argument
    // split at a blank would show as two.
    writeFileSync(record, `#!/bin/sh\nprintf '%s|' "$BRIVON_SKIP_SETUP" "$@" > "${root}/started"\n`);
    chmodSync(record, 0o755);

    const band = launch({ command: record, args: ['--instance=band'] });
    expect(
      registerXdgSchemeHandler(launch({ id: 'brivon', name: 'Brivon', args: [] }), ['brivon'], 'brivon', env),
    ).toBe(true);
    expect(registerXdgSchemeHandler(band, ['brivon'], 'brivon', env)).toBe(true);
    // Registering again rewrites the same entry file, so its scheme list must name `brivon` as
    // well as the new `quorandel`, or the entry would no longer declare the first.
    expect(registerXdgSchemeHandler(band, ['brivon', 'quorandel'], 'quorandel', env)).toBe(true);
    expect(defaultFor('brivon', env)).toBe('brivon-instance-band.desktop');
    expect(defaultFor('quorandel', env)).toBe('brivon-instance-band.desktop');
    expect(existsSync(join(root, 'data', 'applications', 'brivon.desktop'))).toBe(true);
    expect(
      readFileSync(join(root, 'data', 'applications', 'brivon-instance-band.desktop'), 'utf8'),
    ).toContain('MimeType=x-scheme-handler/brivon;x-scheme-handler/quorandel;');

    // xdg-open treats a link as a desktop's only while a display is named.
    execFileSync('xdg-open', ['brivon://join/ABC123'], { env: { ...env, DISPLAY: env.DISPLAY || ':0' } });
    // The fields are the variable from the entry's `env` prefix, the launch's own argument, and
    // the link that replaced `%u`.
    expect(readFileSync(join(root, 'started'), 'utf8')).toBe('1|--instance=band|brivon://join/ABC123|');
  });

  it('hands the instance its server and flags through its settings file, blanks and all', () => {
    const { root, env } = desktop();
    // A stand-in for the start script: it takes the settings as the start does and writes them down.
    const standIn = join(root, 'start.mjs');
    // The real reader is imported by file URL because the script lives in a temporary directory.
    // It is looked up from the working directory, so the tests must run from the checkout's root.
    const reader = pathToFileURL(join(process.cwd(), 'tools', 'launch-settings.mjs')).href;
    writeFileSync(
      standIn,
      `import { writeFileSync } from 'node:fs';\nimport { applyLaunchSettings } from '${reader}';\n` +
        'applyLaunchSettings(process.env);\n' +
        `writeFileSync(${JSON.stringify(join(root, 'started.json'))}, JSON.stringify({ args: process.argv.slice(2), ` +
        'port: process.env.BRIVON_SERVER_PORT, flags: process.env.BRIVON_CHROMIUM_FLAGS, ' +
        'named: process.env.BRIVON_LAUNCH_SETTINGS ?? null }));\n',
    );
    // Blanks and both kinds of quotes in one value: it has to come back character for character.
    const flags = `--headless=new --window-name="Band Room" --user-agent='a "b" c'`;
    const settingsFile = join(root, 'config', 'Brivon-Instance-band', 'desktop-launch.json');
    // The script is not executable by itself, so the command is the Node binary running this test.
    const band = launch({
      command: process.execPath,
      args: [standIn, '--instance=band'],
      settings: { BRIVON_SERVER_PORT: '47999', BRIVON_CHROMIUM_FLAGS: flags },
    });
    expect(registerXdgSchemeHandler(band, ['brivon'], 'brivon', env, settingsFile)).toBe(true);
    const entry = readFileSync(join(root, 'data', 'applications', 'brivon-instance-band.desktop'), 'utf8');
    expect(entry).not.toContain('Band Room');
    // The mask keeps the group and other permission bits: a mode of 0o600 gives 0, while 0o644
    // would give 0o044.
    expect(statSync(settingsFile).mode & 0o077).toBe(0);

    execFileSync('xdg-open', ['brivon://join/ABC123'], { env: { ...env, DISPLAY: env.DISPLAY || ':0' } });
    // `named` is null only if the variable naming the settings file is gone once the settings have
    // been applied. The script writes null for a missing value because JSON would drop an
    // undefined one.
    expect(JSON.parse(readFileSync(join(root, 'started.json'), 'utf8'))).toEqual({
      args: ['--instance=band', 'brivon://join/ABC123'],
      port: '47999',
      flags,
      named: null,
    });
  });

  it.each([
    ['settings with nowhere to keep them', launch({ settings: { BRIVON_SERVER_PORT: '1' } }), 'brivon'],
    ['an entry id with a path in it', launch({ id: '../../autostart/x' }), 'brivon'],
    ['a scheme that is not one', launch(), 'brivon handler'],
  ])('refuses %s and writes nothing', (_case, bad, scheme) => {
    const { root, env } = desktop();
    expect(registerXdgSchemeHandler(bad, ['brivon'], scheme, env)).toBe(false);
    // No settings file is passed, and each of these is turned down by the checks at the top,
    // before the data folder is made.
    expect(existsSync(join(root, 'data'))).toBe(false);
  });
});
