/**
 * Types for splicing part files into a page's HTML synchronously.
 */
export function withParts(html: string, dir: string): string;
export function readPage(path: string | URL): string;
