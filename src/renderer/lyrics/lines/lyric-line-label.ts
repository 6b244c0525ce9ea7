// A lyric line's label: how a note, a quote or a chat reference finds its line again.
export const LYRIC_LINE_LABEL_MAX = 120;

export function lyricLineLabel(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, LYRIC_LINE_LABEL_MAX);
}
