// The studio editor may take a long page in two steps: the lines a screen can show for the frame that
// shows it, the rest just after. Whatever reads or changes the editor's lines asks for the rest first,
// so no reader ever sees half a song; readers drawn in that frame wait for the rest instead.
const unwritten = new WeakMap<Element, () => void>();

/** Keeps the write of the rest of `editor`'s page; `write` puts it in. */
export function holdUnwrittenLines(editor: Element, write: () => void): void {
  unwritten.set(editor, write);
}

/** Forgets the rest without writing it: the editor is about to take a whole page. */
export function dropUnwrittenLines(editor: Element | null): void {
  if (editor) unwritten.delete(editor);
}

export const hasUnwrittenLines = (editor: Element | null): boolean => !!editor && unwritten.has(editor);

/** Writes the rest of the page, if any is held, before the editor is read; answers the editor. */
export function wholeLyricsEditor<E extends Element | null>(editor: E): E {
  const write = editor ? unwritten.get(editor) : undefined;
  if (editor && write) {
    unwritten.delete(editor);
    write();
  }
  return editor;
}
