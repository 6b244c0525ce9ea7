// A lyric line's label: how a note, a quote or a chat reference finds its line again.
export const LYRIC_LINE_LABEL_MAX = 120;

// Labels by text: every draw labels every line of the page, and a key changes one of them.
const labels = new Map<string, string>();
const LABELS_KEPT = 4000;

export function lyricLineLabel(text: string): string {
  let label = labels.get(text);
  if (label === undefined) {
    // Trimmed again after the cut: stored references are trimmed, so a label ending in the space the
    // cut left would never match its line again.
    label = text.replace(/\s+/g, ' ').trim().slice(0, LYRIC_LINE_LABEL_MAX).trimEnd();
    if (labels.size >= LABELS_KEPT) labels.clear();
    labels.set(text, label);
  }
  return label;
}
