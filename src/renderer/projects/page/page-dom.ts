// The few element helpers the project page's views share.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws a face: the picture, else initials on the colour. */
export type DrawAvatar = (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
