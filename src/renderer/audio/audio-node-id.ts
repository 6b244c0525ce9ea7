// Diagnostic ids for audio graph points: the node kind without its "Node" suffix, "#", and one page-wide
// counter, so a log can tell a live stage from a discarded one of the same kind.

const ids = new WeakMap<object, string>();
let counter = 0;

export function audioNodeId(node: object | null | undefined): string | undefined {
  if (!node) return undefined;
  const known = ids.get(node);
  if (known) return known;
  counter += 1;
  const kind = (node.constructor?.name || 'AudioNode').replace(/Node$/, '') || 'Audio';
  const id = `${kind}#${counter}`;
  ids.set(node, id);
  return id;
}
