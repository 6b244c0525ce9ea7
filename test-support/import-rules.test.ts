import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkEdge, checkEdges, collectImports, formatViolations, type ImportEdge } from './import-rules.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the tree keeps its layers', () => {
  it('has no forbidden import and no folder cycle', () => {
    const edges = collectImports(ROOT);
    expect(edges.length).toBeGreaterThan(500);
    expect(formatViolations(checkEdges(edges))).toBe('');
  });
});

const edge = (from: string, to: string | null, specifier = to ?? 'node:fs'): ImportEdge => ({
  from,
  to,
  specifier,
});

describe('checkEdge', () => {
  it.each([
    [
      'the bridge reaching the composition root',
      edge('src/main/bridge/host-bridge.ts', 'src/main/app/trust-policy.ts'),
    ],
    ['the shell reaching the bridge', edge('src/main/platform/chromium-shell.ts', 'src/main/bridge/wire.ts')],
    [
      'a service reaching the composition root',
      edge('src/main/services/auth/google-sign-in.ts', 'src/main/app/x.ts'),
    ],
    [
      'the window kit reaching a feature',
      edge('src/renderer/shell/views.ts', 'src/renderer/account/tabs.ts'),
    ],
    [
      'the transport reaching the kit-level root',
      edge('src/renderer/transport/mesh/a.ts', 'src/renderer/app/main.ts'),
    ],
    [
      'audio reaching the transport',
      edge('src/renderer/audio/a.ts', 'src/renderer/transport/lossless/lossless-wire.ts'),
    ],
    [
      'the transport reaching an audio-thread stage',
      edge('src/renderer/transport/x.ts', 'src/renderer/audio-processing/s.ts'),
    ],
    ['window code reaching the host', edge('src/renderer/call/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['the host reaching window code', edge('src/main/app/a.ts', 'src/renderer/shell/dom-helpers.ts')],
    ['shared code reaching the host', edge('shared/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['shared code using Node', edge('shared/a.ts', null, 'node:fs')],
    ['window code using Node', edge('src/renderer/shell/a.ts', null, 'node:path')],
    ['product code reaching a test harness', edge('src/renderer/home/a.ts', 'test-support/chromium.ts')],
    ['product code reaching the stand-in server', edge('src/main/app/a.ts', 'tools/local-server/server.ts')],
    ['a feature reaching the window root', edge('src/renderer/home/a.ts', 'src/renderer/app/wire-home.ts')],
  ])('refuses %s', (_name, refused) => {
    expect(checkEdge(refused).length).toBeGreaterThan(0);
  });

  it.each([
    ['a service using the platform', edge('src/main/services/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['the entry point using the composition root', edge('src/main/index.ts', 'src/main/app/host-app.ts')],
    ['a feature using the kit', edge('src/renderer/call/a.ts', 'src/renderer/shell/dom-helpers.ts')],
    [
      'a feature using another feature',
      edge('src/renderer/call/a.ts', 'src/renderer/home/join-code-rules.ts'),
    ],
    [
      'the transport using the resampler',
      edge('src/renderer/transport/a.ts', 'src/renderer/audio/polyphase-resampler.ts'),
    ],
    [
      'a stage using the playout engine',
      edge('src/renderer/audio-processing/a.ts', 'src/renderer/transport/b.ts'),
    ],
    [
      'a test using the stand-in server',
      edge('src/renderer/transport/a.test.ts', 'tools/local-server/server.ts'),
    ],
    ['a window test using Node', edge('src/renderer/shell/a.dom.test.ts', null, 'node:fs')],
    ['a harness using anything', edge('test-support/a.ts', 'src/main/app/host-app.ts')],
    ['anything using shared code', edge('src/renderer/shell/a.ts', 'shared/index.ts')],
    ['the window root wiring a feature', edge('src/renderer/app/wire-home.ts', 'src/renderer/home/a.ts')],
  ])('allows %s', (_name, allowed) => {
    expect(checkEdge(allowed)).toEqual([]);
  });
});

describe('folder cycles', () => {
  it('names every import of a cycle, and none outside it', () => {
    const violations = checkEdges([
      edge('src/renderer/call/a.ts', 'src/renderer/account/b.ts'),
      edge('src/renderer/account/b.ts', 'src/renderer/home/c.ts'),
      edge('src/renderer/home/c.ts', 'src/renderer/call/d.ts'),
      edge('src/renderer/home/c.ts', 'src/renderer/projects/e.ts'),
    ]);
    expect(violations.map((v) => v.from).sort()).toEqual([
      'src/renderer/account/b.ts',
      'src/renderer/call/a.ts',
      'src/renderer/home/c.ts',
    ]);
    expect(violations[0]!.reason).toContain(
      'src/renderer/account -> src/renderer/home -> src/renderer/call -> src/renderer/account',
    );
  });
});
