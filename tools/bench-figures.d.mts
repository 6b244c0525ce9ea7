/**
 * Types the figure-line pattern and the reader that applies it.
 */
export const FIGURE_LINE: RegExp;
export function readFigures(text: string): { line: string; name: string; met: boolean }[];
