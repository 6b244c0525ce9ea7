// Camera scenes for Chromium's fake camera (--use-file-for-fake-video-capture): the astronaut photograph
// standing in front of a plain wall while the camera pans across her and back, written as a YUV4MPEG2
// file (4:2:0). The camera rests at each end of its pan, and the file loops without a jump.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

export const ASTRONAUT_JPEG = fileURLToPath(new URL('../fixtures/astronaut-640x360.jpg', import.meta.url));

export interface PanningSceneOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** The camera's rest at each end of the pan. */
  holdSeconds?: number;
  /** One pan from one end to the other. */
  panSeconds?: number;
  /** The photograph's width as a share of the frame's; she stands on the frame's bottom edge. */
  photoScale?: number;
  wall?: [number, number, number];
}

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PanningScene {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** The photograph's left edge in each frame, in frame pixels. */
  photoLeft: number[];
  photoWidth: number;
  photoHeight: number;
}

export function decodeAstronaut(): RgbaPicture {
  const image = jpeg.decode(readFileSync(ASTRONAUT_JPEG), { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

/** Bilinear resize of an RGBA picture. */
export function resizePicture(source: RgbaPicture, width: number, height: number): RgbaPicture {
  const data = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(source.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(source.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(source.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c++) {
        const at = (xx: number, yy: number) => source.data[(yy * source.width + xx) * 4 + c]!;
        const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * wx;
        const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * wx;
        data[(y * width + x) * 4 + c] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data };
}

/** Full-range BT.601 I420 of one RGBA frame, as the "C420jpeg" colour space says. */
export function rgbaToI420(frame: RgbaPicture): Uint8Array {
  const { width, height, data } = frame;
  const cw = width / 2;
  const ch = height / 2;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let p = 0; p < width * height; p++) {
    out[p] = clamp(0.299 * data[p * 4]! + 0.587 * data[p * 4 + 1]! + 0.114 * data[p * 4 + 2]!);
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += data[i]!;
        g += data[i + 1]!;
        b += data[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[width * height + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[width * height + cw * ch + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

/** One frame of the scene: the wall, and the photograph with its left edge at `left`. */
export function sceneFrame(
  photo: RgbaPicture,
  width: number,
  height: number,
  left: number,
  wall: [number, number, number],
): RgbaPicture {
  const data = new Uint8Array(width * height * 4);
  const top = height - photo.height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const px = x - left;
      const py = y - top;
      if (px >= 0 && px < photo.width && py >= 0 && py < photo.height) {
        const i = (py * photo.width + px) * 4;
        data[o] = photo.data[i]!;
        data[o + 1] = photo.data[i + 1]!;
        data[o + 2] = photo.data[i + 2]!;
      } else {
        data[o] = wall[0];
        data[o + 1] = wall[1];
        data[o + 2] = wall[2];
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Writes the scene to `path` and says where the photograph stands in each frame. */
export function writePanningScene(path: string, options: PanningSceneOptions = {}): PanningScene {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const fps = options.fps ?? 10;
  const hold = Math.round((options.holdSeconds ?? 3) * fps);
  const pan = Math.max(1, Math.round((options.panSeconds ?? 1.5) * fps));
  const frames = 2 * (hold + pan);
  const wall = options.wall ?? [70, 80, 90];
  const source = decodeAstronaut();
  const photoWidth = Math.round(width * (options.photoScale ?? 0.6));
  const photoHeight = Math.min(height, Math.round((photoWidth * source.height) / source.width));
  const photo = resizePicture(source, photoWidth, photoHeight);
  const travel = width - photoWidth;
  const photoLeft: number[] = [];
  const chunks: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) {
    // Rest at the left, pan right, rest at the right, pan back; each pan eases in and out.
    const half = f % (hold + pan);
    const s = half < hold ? 0 : (half - hold) / pan;
    const eased = s * s * (3 - 2 * s);
    const share = f < hold + pan ? eased : 1 - eased;
    const left = Math.round(travel * share);
    photoLeft.push(left);
    chunks.push(Buffer.from('FRAME\n'), rgbaToI420(sceneFrame(photo, width, height, left, wall)));
  }
  writeFileSync(path, Buffer.concat(chunks));
  return { width, height, fps, frames, photoLeft, photoWidth, photoHeight };
}
