export interface NodeProgram {
  /** The folder its paths are relative to; this checkout by default. */
  root?: string;
  /** The bundle's own first module, given the absolute path of a file of the checkout. */
  entry: (at: (path: string) => string) => string;
  /** The folders whose files the bundle may be made of. */
  dirs: string[];
  out: string;
}
export declare const NODE_PROGRAMS: Record<'host' | 'server' | 'launcher', NodeProgram>;
export declare function isNodeBundleCurrent(program: NodeProgram, out?: string): boolean;
export declare function buildNodeBundle(program: NodeProgram, out?: string): Promise<string>;
export declare function nodeBundleIfChanged(
  program: NodeProgram,
  options?: { out?: string; warn?: (reason: string) => void },
): Promise<string | null>;
