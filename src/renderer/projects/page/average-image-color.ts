// The glow under a project tile: a cover picture's average colour over a 16 × 16 sample.

const SIDE = 16;
let surface: CanvasRenderingContext2D | null | undefined;

function sampleSurface(): CanvasRenderingContext2D | null {
  if (surface !== undefined) return surface;
  try {
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(SIDE, SIDE)
        : Object.assign(document.createElement('canvas'), { width: SIDE, height: SIDE });
    surface = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  } catch {
    surface = null;
  }
  return surface;
}

/** "r g b" of the picture drawn into 16 × 16, or null when it cannot be drawn or read. */
export function averageImageColor(picture: CanvasImageSource): string | null {
  const context = sampleSurface();
  if (!context) return null;
  try {
    context.clearRect(0, 0, SIDE, SIDE);
    context.drawImage(picture, 0, 0, SIDE, SIDE);
    const pixels = context.getImageData(0, 0, SIDE, SIDE).data;
    let red = 0;
    let green = 0;
    let blue = 0;
    for (let index = 0; index < pixels.length; index += 4) {
      red += pixels[index] as number;
      green += pixels[index + 1] as number;
      blue += pixels[index + 2] as number;
    }
    const count = SIDE * SIDE;
    return `${Math.round(red / count)} ${Math.round(green / count)} ${Math.round(blue / count)}`;
  } catch {
    return null;
  }
}
