// Debts the tree is paying down: module-level `let`s in window code, file cycles (types included) and
// wire files of the window root importing each other. Each is held to a recorded allowance that may
// only shrink, so new code cannot add to it and paid-off entries must be struck.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { cyclicComponents, type ImportEdge, isTestFile, listSources } from './import-rules.js';

export interface HouseAllowances {
  /** Window file → module-level `let` names it may still declare. */
  moduleLets: Record<string, number>;
  /** Each a cycle's files, sorted. */
  fileCycles: string[][];
  /** "from -> to" imports between the window root's wire files. */
  wireImports: string[];
}

export interface HouseDebts {
  moduleLets: Map<string, number>;
  fileCycles: string[][];
  wireImports: string[];
}

const isWindowCode = (path: string) =>
  path.startsWith('src/renderer/') && path.endsWith('.ts') && !path.endsWith('.d.ts') && !isTestFile(path);

/** Counts the names declared by top-level `let` (or `var`) statements. */
export function countModuleLets(path: string, text: string): number {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  let count = 0;
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const flags = statement.declarationList.flags;
    if (flags & ts.NodeFlags.Const || flags & ts.NodeFlags.Using) continue;
    count += statement.declarationList.declarations.length;
  }
  return count;
}

/** Every set of two or more product files that import each other round, by values or by types. */
export function findAllFileCycles(edges: readonly ImportEdge[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (edge.to === null || isTestFile(edge.from) || isTestFile(edge.to)) continue;
    if (!/^(src|shared|tools)\//.test(edge.from) || edge.from === edge.to) continue;
    let out = graph.get(edge.from);
    if (!out) {
      out = new Set();
      graph.set(edge.from, out);
    }
    out.add(edge.to);
  }
  return cyclicComponents(graph).sort((a, b) => a[0]!.localeCompare(b[0]!));
}

const isWireFile = (path: string) => /^src\/renderer\/app\/wire-[^/]+\.ts$/.test(path);

export function findWireImports(edges: readonly ImportEdge[]): string[] {
  const found = new Set<string>();
  for (const edge of edges) {
    if (edge.to === null || isTestFile(edge.from) || !edge.from.startsWith('src/renderer/app/')) continue;
    if (edge.from !== edge.to && isWireFile(edge.to)) found.add(`${edge.from} -> ${edge.to}`);
  }
  return [...found].sort();
}

export function readHouseDebts(root: string, edges: readonly ImportEdge[]): HouseDebts {
  const files: string[] = [];
  listSources(root, 'src/renderer', files);
  const moduleLets = new Map<string, number>();
  for (const file of files.filter(isWindowCode).sort()) {
    const count = countModuleLets(file, readFileSync(join(root, file), 'utf8'));
    if (count > 0) moduleLets.set(file, count);
  }
  return { moduleLets, fileCycles: findAllFileCycles(edges), wireImports: findWireImports(edges) };
}

/** What differs from the allowance: each line says what grew, or which entry to lower or strike. */
export function compareWithAllowances(debts: HouseDebts, allowed: HouseAllowances): string[] {
  const problems: string[] = [];
  for (const [file, count] of debts.moduleLets) {
    const allowance = allowed.moduleLets[file] ?? 0;
    if (count > allowance)
      problems.push(
        `${file} declares ${count} module-level let(s), ${allowance} allowed: hold the state in an object`,
      );
  }
  for (const [file, allowance] of Object.entries(allowed.moduleLets)) {
    const count = debts.moduleLets.get(file) ?? 0;
    if (count < allowance)
      problems.push(`${file} now declares ${count} module-level let(s): lower its allowance`);
  }
  const key = (cycle: readonly string[]) => cycle.join(' <-> ');
  const allowedCycles = allowed.fileCycles.map((cycle) => new Set(cycle));
  for (const cycle of debts.fileCycles) {
    if (!allowedCycles.some((known) => cycle.every((file) => known.has(file))))
      problems.push(`new file cycle ${key(cycle)}`);
  }
  for (const known of allowed.fileCycles) {
    if (!debts.fileCycles.some((cycle) => key(cycle) === key([...known].sort())))
      problems.push(`the allowed cycle ${key(known)} is gone or smaller: strike or shrink its entry`);
  }
  for (const wire of debts.wireImports) {
    if (!allowed.wireImports.includes(wire)) problems.push(`new import between wire files: ${wire}`);
  }
  for (const wire of allowed.wireImports) {
    if (!debts.wireImports.includes(wire)) problems.push(`the wire import ${wire} is gone: strike its entry`);
  }
  return problems;
}
