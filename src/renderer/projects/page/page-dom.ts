// What the project page's views take to draw a face.

/** Draws a face: the picture, else initials on the colour. */
export type DrawAvatar = (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
