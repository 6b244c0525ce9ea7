/**
 * Types the build's content policy checks and the esbuild plugin that keeps the schema library
 * from probing for eval.
 */
export const SERVER_SOURCES_SLOT: string;
export const PENDING_POLICY_NAME: string;
export function policySources(policy: string, name: string): string[] | null;
export function withPolicyFirst(html: string, name: string): string;
export function zodCoreWithoutEval(text: string): string;
export const schemaLibraryWithoutEval: import('esbuild').Plugin;
