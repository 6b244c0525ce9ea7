// The layer rules of the tree, checked over every import: which part of the tree may lean on which,
// the order of the host's and the window's layers, and no cycle between folders.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Importing file, relative to the tree's root, with forward slashes. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** The imported file relative to the root, or null for a package or a built-in module. */
  to: string | null;
}

export interface Violation {
  from: string;
  specifier: string;
  reason: string;
}

const SCANNED_ROOTS = ['shared', 'src', 'tools', 'test-support', 'bench'];
const SOURCE_FILE = /\.(ts|mts|mjs|js)$/;

/** Host layers, lowest first: each may import its own layer and those below it. */
export const HOST_LAYERS = ['platform', 'security', 'bridge', 'native', 'services', 'app'] as const;

/**
 * Window layers, lowest first. The kit is at the bottom; audio rules sit below the transport that uses
 * the resampler; the audio-thread stages use both; every feature folder sits above them.
 */
export const WINDOW_LAYERS = ['shell', 'audio', 'transport', 'audio-processing'] as const;

export function isTestFile(path: string): boolean {
  return /\.(test|browser-page)\.ts$/.test(path) || /\.(dom|browser|fuzz)\.test\.ts$/.test(path);
}

type Zone = 'shared' | 'main' | 'renderer' | 'tools' | 'test-support' | 'bench' | 'root';

function zoneOf(path: string): Zone {
  if (path.startsWith('shared/')) return 'shared';
  if (path.startsWith('src/main/')) return 'main';
  if (path.startsWith('src/renderer/')) return 'renderer';
  if (path.startsWith('tools/')) return 'tools';
  if (path.startsWith('test-support/')) return 'test-support';
  if (path.startsWith('bench/')) return 'bench';
  return 'root';
}

/** The rank of a host file; the entry point sits above the composition root. */
function hostRank(path: string): { rank: number; name: string } {
  const rest = path.slice('src/main/'.length);
  if (!rest.includes('/')) return { rank: HOST_LAYERS.length, name: 'the entry point' };
  const folder = rest.split('/')[0]!;
  const rank = (HOST_LAYERS as readonly string[]).indexOf(folder);
  return { rank: rank === -1 ? HOST_LAYERS.length : rank, name: folder };
}

/** The rank of a window file: kit, engines, then one rank for every feature folder, then app/. */
function windowRank(path: string): { rank: number; name: string; feature: boolean } {
  const rest = path.slice('src/renderer/'.length);
  if (!rest.includes('/') || rest.startsWith('app/'))
    return { rank: WINDOW_LAYERS.length + 1, name: 'the composition root', feature: false };
  const folder = rest.split('/')[0]!;
  const rank = (WINDOW_LAYERS as readonly string[]).indexOf(folder);
  if (rank !== -1) return { rank, name: folder, feature: false };
  return { rank: WINDOW_LAYERS.length, name: folder, feature: true };
}

/** Every rule an edge can break; empty when it keeps them all. */
export function checkEdge(edge: ImportEdge): string[] {
  const reasons: string[] = [];
  const fromZone = zoneOf(edge.from);
  const test = isTestFile(edge.from);
  if (edge.to === null) {
    const builtin = edge.specifier.startsWith('node:');
    if (builtin && fromZone === 'shared' && !test)
      reasons.push('shared code runs in windows too: no Node modules');
    if (builtin && fromZone === 'renderer' && !test)
      reasons.push('window code runs in Chromium: no Node modules');
    return reasons;
  }
  const toZone = zoneOf(edge.to);
  const outsideProduct = fromZone === 'tools' || fromZone === 'test-support' || fromZone === 'bench';
  if ((toZone === 'tools' || toZone === 'test-support' || toZone === 'bench') && !outsideProduct && !test) {
    reasons.push(`product code never imports ${toZone}/`);
  }
  if (fromZone === 'shared' && (toZone === 'main' || toZone === 'renderer')) {
    reasons.push('shared code imports nothing of the host or the windows');
  }
  if (fromZone === 'main' && toZone === 'renderer') reasons.push('the host never imports window code');
  if (fromZone === 'renderer' && toZone === 'main') reasons.push('window code never imports host code');
  if (fromZone === 'main' && toZone === 'main') {
    const from = hostRank(edge.from);
    const to = hostRank(edge.to);
    if (to.rank > from.rank)
      reasons.push(`host layer ${from.name} may not import the higher layer ${to.name}`);
  }
  if (fromZone === 'renderer' && toZone === 'renderer') {
    const from = windowRank(edge.from);
    const to = windowRank(edge.to);
    if (to.rank > from.rank)
      reasons.push(`window layer ${from.name} may not import the higher layer ${to.name}`);
  }
  return reasons;
}

function folderOf(path: string): string {
  return posix.dirname(path);
}

/** Folder cycles among product folders (shared/ and src/), each named by one import per step. */
export function findFolderCycles(edges: readonly ImportEdge[]): Violation[] {
  const graph = new Map<string, Map<string, ImportEdge>>();
  for (const edge of edges) {
    if (edge.to === null) continue;
    const inProduct = (p: string) => p.startsWith('shared/') || p.startsWith('src/');
    if (!inProduct(edge.from) || !inProduct(edge.to)) continue;
    const a = folderOf(edge.from);
    const b = folderOf(edge.to);
    if (a === b) continue;
    let out = graph.get(a);
    if (!out) {
      out = new Map();
      graph.set(a, out);
    }
    // Prefer a product file as the example of the arrow.
    const known = out.get(b);
    if (!known || (isTestFile(known.from) && !isTestFile(edge.from))) out.set(b, edge);
  }
  // Tarjan's strongly connected components; every component of two or more folders is a cycle.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (node: string) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  const violations: Violation[] = [];
  for (const component of components) {
    // One shortest cycle per component, found breadth first from its first folder, is enough to act on.
    const members = new Set(component);
    const start = component[0]!;
    const cameBy = new Map<string, ImportEdge>();
    const queue = [start];
    let closing: ImportEdge | undefined;
    while (queue.length > 0 && !closing) {
      const folder = queue.shift()!;
      for (const [target, edge] of graph.get(folder) ?? []) {
        if (!members.has(target)) continue;
        if (target === start) {
          closing = edge;
          break;
        }
        if (!cameBy.has(target)) {
          cameBy.set(target, edge);
          queue.push(target);
        }
      }
    }
    const steps: ImportEdge[] = [];
    for (let step = closing; step; step = cameBy.get(folderOf(step.from))) {
      steps.unshift(step);
      if (folderOf(step.from) === start) break;
    }
    const path = [...steps.map((step) => folderOf(step.from)), start].join(' -> ');
    for (const step of steps) {
      violations.push({ from: step.from, specifier: step.specifier, reason: `folder cycle ${path}` });
    }
  }
  return violations;
}

export function checkEdges(edges: readonly ImportEdge[]): Violation[] {
  const violations: Violation[] = [];
  for (const edge of edges) {
    for (const reason of checkEdge(edge))
      violations.push({ from: edge.from, specifier: edge.specifier, reason });
  }
  return [...violations, ...findFolderCycles(edges)];
}

function listSources(root: string, folder: string, out: string[]): void {
  const full = join(root, folder);
  if (!existsSync(full)) return;
  for (const name of readdirSync(full)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(full, name);
    if (statSync(path).isDirectory()) listSources(root, join(folder, name), out);
    else if (SOURCE_FILE.test(name)) out.push(join(folder, name).split('\\').join('/'));
  }
}

function resolveTarget(root: string, from: string, specifier: string, known: Set<string>): string | null {
  const base = relative(root, resolve(root, dirname(from), specifier))
    .split('\\')
    .join('/');
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}/index.ts`];
  for (const candidate of candidates) if (known.has(candidate)) return candidate;
  return base;
}

/** Reads every import and re-export of the tree, with what each relative one points at. */
export function collectImports(root: string): ImportEdge[] {
  const files: string[] = [];
  for (const folder of SCANNED_ROOTS) listSources(root, folder, files);
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8');
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const specifier = imported.fileName;
      const relativeSpecifier = specifier.startsWith('./') || specifier.startsWith('../');
      edges.push({
        from,
        specifier,
        to: relativeSpecifier ? resolveTarget(root, from, specifier, known) : null,
      });
    }
  }
  return edges;
}

export function formatViolations(violations: readonly Violation[]): string {
  return violations.map((v) => `${v.from} imports '${v.specifier}': ${v.reason}`).join('\n');
}
