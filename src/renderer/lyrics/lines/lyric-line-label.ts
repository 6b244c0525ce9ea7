// A lyric line's label: how a note, a quote or a chat reference finds its line again.
export const LYRIC_LINE_LABEL_MAX = 120;

export function lyricLineLabel(text: string): string {
  // Trimmed again after the cut: stored references are trimmed, so a label ending in the space the
  // cut left would never match its line again.
  return text.replace(/\s+/g, ' ').trim().slice(0, LYRIC_LINE_LABEL_MAX).trimEnd();
}
