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
  /** Every import and re-export of this specifier in the file names types only. */
  typeOnly?: boolean;
  /** Whether the imported file, and what it imports of window code, stays off the page, the network,
   * timers and module state; unknown (undefined) for a package or a file outside the tree. */
  toPure?: boolean;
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

/**
 * Feature folders, lowest first. A feature may import only a lower one, only through that folder's
 * index.ts, and that index publishes only pure rules and types: controllers and views meet through the
 * composition root's context records, never by import.
 */
export const FEATURE_ORDER = [
  'projects',
  'home',
  'camera',
  'account',
  'chat',
  'lyrics',
  'songs',
  'tasks',
  'screen-share',
  'mixer',
  'call',
] as const;

/** The window roots above every feature: the main window's composition root and the floating windows. */
export const WINDOW_ROOTS = ['app', 'windows'] as const;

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

interface WindowRank {
  rank: number;
  name: string;
  /** The feature folder, or null for the kit, the engines and the roots. */
  feature: string | null;
}

/** The rank of a window file: kit, engines, each feature in its declared order, then the roots. */
function windowRank(path: string): WindowRank {
  const rest = path.slice('src/renderer/'.length);
  const rootRank = WINDOW_LAYERS.length + FEATURE_ORDER.length;
  if (!rest.includes('/')) return { rank: rootRank, name: 'the composition root', feature: null };
  const folder = rest.split('/')[0]!;
  const layer = (WINDOW_LAYERS as readonly string[]).indexOf(folder);
  if (layer !== -1) return { rank: layer, name: folder, feature: null };
  if ((WINDOW_ROOTS as readonly string[]).includes(folder))
    return { rank: rootRank, name: folder, feature: null };
  const order = (FEATURE_ORDER as readonly string[]).indexOf(folder);
  // An undeclared folder ranks with the roots so that nothing may lean on it until it takes its place.
  return { rank: order === -1 ? rootRank : WINDOW_LAYERS.length + order, name: folder, feature: folder };
}

/** A feature's public face. */
export function featureIndex(feature: string): string {
  return `src/renderer/${feature}/index.ts`;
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
  if (fromZone === 'renderer' && toZone === 'renderer') reasons.push(...checkWindowEdge(edge, test));
  return reasons;
}

function checkWindowEdge(edge: ImportEdge, test: boolean): string[] {
  const to = edge.to!;
  const from = windowRank(edge.from);
  const target = windowRank(to);
  const reasons: string[] = [];
  if (from.feature && !test && !(FEATURE_ORDER as readonly string[]).includes(from.feature))
    reasons.push(`feature folder ${from.feature} is missing from the declared feature order`);
  // A test may reach into any folder to set up what it drives; the order binds product code.
  if (test) {
    if (target.rank > from.rank && !(from.feature && target.feature))
      reasons.push(`window layer ${from.name} may not import the higher layer ${target.name}`);
    return reasons;
  }
  if (target.rank > from.rank) {
    reasons.push(
      from.feature && target.feature
        ? `feature ${from.feature} may not import the higher feature ${target.feature}`
        : `window layer ${from.name} may not import the higher layer ${target.name}`,
    );
    return reasons;
  }
  if (
    from.feature &&
    target.feature &&
    from.feature !== target.feature &&
    to !== featureIndex(target.feature)
  )
    reasons.push(
      `feature ${from.feature} reaches ${target.feature} only through ${featureIndex(target.feature)}`,
    );
  // What an index publishes is what every higher feature may use: rules and types, nothing that acts.
  if (edge.from === featureIndex(from.feature ?? '') && !edge.typeOnly && edge.toPure === false)
    reasons.push(
      `the index of ${from.feature} publishes only pure rules and types, but ${to} touches the page, the network, timers or module state`,
    );
  return reasons;
}

function leafFolderOf(path: string): string {
  return posix.dirname(path);
}

/** The top-level folder of a product file: a host layer, a window layer or feature, or shared/. */
export function topFolderOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] === 'src' && parts.length > 3) return parts.slice(0, 3).join('/');
  if (parts[0] === 'src') return parts.slice(0, 2).join('/');
  return parts[0]!;
}

/**
 * The strongly connected components of two or more nodes (Tarjan's), each sorted, in the order their
 * first node is reached from the sorted nodes.
 */
export function cyclicComponents(graph: ReadonlyMap<string, { keys(): Iterable<string> }>): string[][] {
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
  return components;
}

/**
 * Folder cycles among product folders (shared/ and src/), each named by one import per step: between
 * leaf folders, or, with `topFolderOf`, between top-level ones (where tests, which may reach anywhere,
 * are left out).
 */
export function findFolderCycles(
  edges: readonly ImportEdge[],
  folderOf: (path: string) => string = leafFolderOf,
  label = folderOf === topFolderOf ? 'top-level folder' : 'folder',
): Violation[] {
  const graph = new Map<string, Map<string, ImportEdge>>();
  const topLevel = folderOf === topFolderOf;
  for (const edge of edges) {
    if (edge.to === null) continue;
    const inProduct = (p: string) => p.startsWith('shared/') || p.startsWith('src/');
    if (!inProduct(edge.from) || !inProduct(edge.to)) continue;
    if (topLevel && isTestFile(edge.from)) continue;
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
  const components = cyclicComponents(graph);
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
      violations.push({
        from: step.from,
        specifier: step.specifier,
        reason: `${label} cycle ${path}`,
      });
    }
  }
  return violations;
}

/**
 * Cycles between product files through imports of values: each file of one would need the other loaded
 * first. A cycle closed only by types costs nothing at run time and is left alone.
 */
export function findFileCycles(edges: readonly ImportEdge[]): Violation[] {
  const valueEdges = edges.filter((edge) => !edge.typeOnly && !isTestFile(edge.from));
  return findFolderCycles(valueEdges, (path) => path, 'file');
}

export function checkEdges(edges: readonly ImportEdge[]): Violation[] {
  const violations: Violation[] = [];
  for (const edge of edges) {
    for (const reason of checkEdge(edge))
      violations.push({ from: edge.from, specifier: edge.specifier, reason });
  }
  return [
    ...violations,
    ...findFolderCycles(edges),
    ...findFolderCycles(edges, topFolderOf),
    ...findFileCycles(edges),
  ];
}

export function listSources(root: string, folder: string, out: string[]): void {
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

/** Globals whose use means a file acts on the page, the network, timers, storage or a device. */
const IMPURE_GLOBALS = new Set([
  'document',
  'window',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
  'queueMicrotask',
  'DOMParser',
  'MediaRecorder',
  'AudioContext',
  'Worker',
  'getDesktopBridge',
]);

interface FileFacts {
  /** Specifiers every one of whose imports and re-exports names types only. */
  typeOnly: Set<string>;
  /** The file's own text uses an impure global or keeps module state. */
  ownImpure: boolean;
}

function readFacts(path: string, text: string): FileFacts {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const kinds = new Map<string, boolean>();
  const note = (specifier: string, typeOnly: boolean) =>
    kinds.set(specifier, (kinds.get(specifier) ?? true) && typeOnly);
  let ownImpure = false;
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const named = clause?.namedBindings;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!named &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((element) => element.isTypeOnly)));
      note(statement.moduleSpecifier.text, typeOnly);
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const clause = statement.exportClause;
      const typeOnly =
        statement.isTypeOnly ||
        (!!clause &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      note(statement.moduleSpecifier.text, typeOnly);
    } else if (ts.isVariableStatement(statement) && !(statement.declarationList.flags & ts.NodeFlags.Const)) {
      ownImpure = true;
    }
  }
  // A global's name as a member (`event.window`), a declared name or a type is not the global, but
  // `globalThis.localStorage` is.
  const visit = (node: ts.Node, parent: ts.Node | undefined): void => {
    if (ts.isIdentifier(node) && IMPURE_GLOBALS.has(node.text) && parent) {
      const named = (parent as { name?: ts.Node }).name === node;
      const ofGlobalThis =
        ts.isPropertyAccessExpression(parent) &&
        ts.isIdentifier(parent.expression) &&
        parent.expression.text === 'globalThis';
      const inType = ts.isTypeQueryNode(parent) || ts.isTypeReferenceNode(parent);
      const shorthand = ts.isShorthandPropertyAssignment(parent);
      if (ofGlobalThis || shorthand || (!named && !inType && !ts.isQualifiedName(parent))) ownImpure = true;
    }
    ts.forEachChild(node, (child) => visit(child, node));
  };
  visit(source, undefined);
  const typeOnly = new Set([...kinds].filter(([, only]) => only).map(([specifier]) => specifier));
  return { typeOnly, ownImpure };
}

/** Reads every import and re-export of the tree, with what each relative one points at. */
export function collectImports(root: string): ImportEdge[] {
  const files: string[] = [];
  for (const folder of SCANNED_ROOTS) listSources(root, folder, files);
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  const facts = new Map<string, FileFacts>();
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8');
    const fileFacts = readFacts(from, text);
    facts.set(from, fileFacts);
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const specifier = imported.fileName;
      const relativeSpecifier = specifier.startsWith('./') || specifier.startsWith('../');
      edges.push({
        from,
        specifier,
        to: relativeSpecifier ? resolveTarget(root, from, specifier, known) : null,
        typeOnly: fileFacts.typeOnly.has(specifier),
      });
    }
  }
  // A window file is pure when it and every window file it imports values from are.
  const valueImports = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.to === null || edge.typeOnly || !edge.to.startsWith('src/renderer/')) continue;
    valueImports.set(edge.from, [...(valueImports.get(edge.from) ?? []), edge.to]);
  }
  const purity = new Map<string, boolean>();
  const pure = (file: string): boolean => {
    const known = purity.get(file);
    if (known !== undefined) return known;
    // Assume pure while visiting, so that a cycle settles on what its members do.
    purity.set(file, true);
    const own = facts.get(file);
    const result = !!own && !own.ownImpure && (valueImports.get(file) ?? []).every(pure);
    purity.set(file, result);
    return result;
  };
  for (const edge of edges) {
    if (edge.to?.startsWith('src/renderer/') && facts.has(edge.to)) edge.toPure = pure(edge.to);
  }
  return edges;
}

export function formatViolations(violations: readonly Violation[]): string {
  return violations.map((v) => `${v.from} imports '${v.specifier}': ${v.reason}`).join('\n');
}
