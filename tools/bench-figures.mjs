// The one line a bench prints per figure, read back by `npm run bench -- --check`:
//   name | value | vs yardstick value = ratio× | goal ≤ limit | met
// (the yardstick field only where there is one; the verdict is "met" or "missed").

export const FIGURE_LINE =
  /^(?<name>.+?) \| (?<value>.+?) \| (?:(?<yardstick>.+?) \| )?goal (?<goal>[≤≥] .+?) \| (?<verdict>met|missed)$/;

/** The figures among a bench's output lines, in order. */
export function readFigures(text) {
  const figures = [];
  for (const line of text.split('\n')) {
    const match = FIGURE_LINE.exec(line.trimEnd());
    if (match?.groups)
      figures.push({ line: line.trimEnd(), name: match.groups.name, met: match.groups.verdict === 'met' });
  }
  return figures;
}
