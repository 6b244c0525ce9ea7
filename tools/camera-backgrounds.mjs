// Draws the four built-in camera background pictures: soft scenes without text, painted pixel by pixel
// and encoded as 1920×1080 JPEG. Drawing takes seconds, so the pictures are drawn once, by running this
// script, and shipped under src/renderer/public/camera-backgrounds/, which every build copies as it is.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

export const PICTURE_WIDTH = 1920;
export const PICTURE_HEIGHT = 1080;
const QUALITY = 86;

const mix = (a, b, t) => a + (b - a) * t;
const mixColour = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
const clamp01 = (v) => Math.min(1, Math.max(0, v));
const smooth = (e0, e1, x) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** Vertical gradient through colour stops [[position 0..1, [r, g, b]], ...]. */
function gradient(stops, y) {
  for (let i = 1; i < stops.length; i += 1) {
    const [p1, c1] = stops[i];
    const [p0, c0] = stops[i - 1];
    if (y <= p1) return mixColour(c0, c1, smooth(0, 1, (y - p0) / (p1 - p0 || 1)));
  }
  return stops[stops.length - 1][1];
}

/** A soft glow: adds colour falling off from a centre, sizes as fractions of the height. */
function glow(colour, x, y, cx, cy, radius, strength) {
  const d = Math.hypot(x - cx, y - cy) / radius;
  const w = strength * Math.exp(-d * d);
  return [colour[0] * w, colour[1] * w, colour[2] * w];
}

const add = (c, g) => [c[0] + g[0], c[1] + g[1], c[2] + g[2]];

// Deterministic noise, so every build draws the same pictures.
function hash(x, y) {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

const SCENES = {
  // A studio wall with warm lamps.
  studio: (u, v, aspect) => {
    let c = gradient(
      [
        [0, [46, 30, 24]],
        [0.7, [78, 50, 36]],
        [0.74, [40, 26, 20]],
        [1, [28, 18, 14]],
      ],
      v,
    );
    const panel = 0.5 + 0.5 * Math.cos(u * aspect * Math.PI * 6);
    c = mixColour(c, [c[0] * 1.12, c[1] * 1.1, c[2] * 1.05], panel * 0.35 * (v < 0.72 ? 1 : 0));
    c = add(c, glow([255, 170, 90], u * aspect, v, 0.22 * aspect, 0.3, 0.32, 0.75));
    c = add(c, glow([255, 150, 70], u * aspect, v, 0.8 * aspect, 0.26, 0.28, 0.6));
    c = add(c, glow([255, 200, 140], u * aspect, v, 0.22 * aspect, 0.3, 0.05, 0.9));
    c = add(c, glow([255, 190, 120], u * aspect, v, 0.8 * aspect, 0.26, 0.045, 0.8));
    return c;
  },
  // A dusk sky over soft hills.
  dusk: (u, v, aspect) => {
    let c = gradient(
      [
        [0, [42, 30, 82]],
        [0.35, [120, 62, 112]],
        [0.6, [236, 128, 92]],
        [0.72, [252, 190, 120]],
        [1, [252, 190, 120]],
      ],
      v,
    );
    c = add(c, glow([255, 210, 150], u * aspect, v, 0.62 * aspect, 0.72, 0.16, 0.7));
    const ridge = 0.74 + 0.05 * Math.sin(u * 5.3 + 0.6) + 0.03 * Math.sin(u * 13.1 + 2.1);
    const near = 0.84 + 0.04 * Math.sin(u * 3.7 + 2.4) + 0.02 * Math.sin(u * 9.7);
    c = mixColour(c, [70, 40, 72], smooth(ridge - 0.006, ridge + 0.006, v) * 0.9);
    c = mixColour(c, [38, 24, 46], smooth(near - 0.006, near + 0.006, v));
    return c;
  },
  // A blue-hour haze with far city lights.
  'blue-hour': (u, v, aspect) => {
    let c = gradient(
      [
        [0, [14, 28, 70]],
        [0.55, [40, 80, 140]],
        [0.75, [92, 130, 170]],
        [1, [30, 46, 78]],
      ],
      v,
    );
    const haze = 0.5 + 0.5 * Math.sin(v * 22 + Math.sin(u * 4) * 1.5);
    c = mixColour(c, [130, 160, 196], haze * 0.08 * smooth(0.4, 0.8, v));
    const lights = [
      [0.12, 0.82, [255, 200, 130]],
      [0.27, 0.86, [255, 220, 170]],
      [0.41, 0.8, [170, 210, 255]],
      [0.58, 0.88, [255, 190, 120]],
      [0.71, 0.83, [255, 230, 190]],
      [0.86, 0.87, [180, 220, 255]],
    ];
    for (const [lx, ly, colour] of lights)
      c = add(c, glow(colour, u * aspect, v, lx * aspect, ly, 0.035, 0.5));
    return c;
  },
  // A daylight room with a bright window.
  daylight: (u, v, aspect) => {
    let c = gradient(
      [
        [0, [226, 220, 208]],
        [0.68, [214, 204, 188]],
        [0.71, [178, 152, 122]],
        [1, [160, 134, 104]],
      ],
      v,
    );
    const win =
      smooth(0.12, 0.14, u) * (1 - smooth(0.4, 0.42, u)) * smooth(0.1, 0.12, v) * (1 - smooth(0.58, 0.6, v));
    c = mixColour(c, [246, 250, 252], win * 0.92);
    c = add(c, glow([255, 248, 230], u * aspect, v, 0.27 * aspect, 0.35, 0.45, 0.2));
    const shelf =
      smooth(0.6, 0.61, u) *
      (1 - smooth(0.88, 0.89, u)) *
      smooth(0.44, 0.445, v) *
      (1 - smooth(0.46, 0.465, v));
    c = mixColour(c, [150, 120, 92], shelf);
    return c;
  },
};

export const CAMERA_BACKGROUND_IDS = Object.keys(SCENES);

export function drawCameraBackground(id, width = PICTURE_WIDTH, height = PICTURE_HEIGHT) {
  const scene = SCENES[id];
  if (!scene) throw new Error(`No built-in background named ${id}`);
  const aspect = width / height;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const c = scene(x / width, y / height, aspect);
      const dither = (hash(x, y) - 0.5) * 2;
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, Math.round(c[0] + dither)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(c[1] + dither)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(c[2] + dither)));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, QUALITY).data;
}

export const SHIPPED_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'renderer',
  'public',
  'camera-backgrounds',
);

/** Copies the shipped camera-backgrounds/<id>.jpg into a bundle folder. */
export function buildCameraBackgrounds(outDir) {
  const dir = join(outDir, 'camera-backgrounds');
  mkdirSync(dir, { recursive: true });
  for (const id of CAMERA_BACKGROUND_IDS)
    copyFileSync(join(SHIPPED_DIR, `${id}.jpg`), join(dir, `${id}.jpg`));
  return dir;
}

// `node tools/camera-backgrounds.mjs` draws the shipped pictures again after a scene changed.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(SHIPPED_DIR, { recursive: true });
  for (const id of CAMERA_BACKGROUND_IDS) {
    writeFileSync(join(SHIPPED_DIR, `${id}.jpg`), drawCameraBackground(id));
    console.log(`[camera-backgrounds] drew ${id}.jpg`);
  }
}
