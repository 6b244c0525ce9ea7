// Pictures made inside the page for picture tests and benches: photo-like (smooth gradients and shapes
// with mild grain, which JPEG compresses well) and noise (which it cannot), as PNG files.

export async function makePicture(
  width: number,
  height: number,
  kind: 'photo' | 'noise' | 'transparent',
  name = 'picture.png',
): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D surface');
  if (kind === 'transparent') {
    context.clearRect(0, 0, width, height);
  } else if (kind === 'noise') {
    const image = context.createImageData(width, height);
    // The fixed seed gives the same noise on every call of the same size, and the mask keeps it a
    // non-negative 31-bit number.
    let seed = 1234567;
    for (let i = 0; i < image.data.length; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    context.putImageData(image, 0, 0);
  } else {
    const sky = context.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(0.6, '#f6d7a7');
    sky.addColorStop(1, '#5b7f3a');
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 12; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 45% ${35 + (i % 4) * 10}%)`;
      context.beginPath();
      // The remainders scatter the centres over the picture: i = 3 lands at 0.11 of the width and
      // 0.83 of the height. An end angle of 7 is past 2π, so the circle closes.
      context.arc(((i * 0.37) % 1) * width, ((i * 0.61) % 1) * height, Math.min(width, height) * 0.08, 0, 7);
      context.fill();
    }
    // A little grain, as a camera leaves.
    const grain = context.getImageData(0, 0, width, height);
    let seed = 42;
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The seed is never negative, so the remainder is 0 to 6 and the shift −3 to 3. Adding one
      // shift to all three channels keeps the grain grey, and the clamped array stops at 0 and
      // 255.
      const delta = (seed % 7) - 3;
      grain.data[i] = (grain.data[i] ?? 0) + delta;
      grain.data[i + 1] = (grain.data[i + 1] ?? 0) + delta;
      grain.data[i + 2] = (grain.data[i + 2] ?? 0) + delta;
    }
    context.putImageData(grain, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new File([blob], name, { type: 'image/png' });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Each byte becomes one call argument, and engines limit how many a call takes, hence pieces of
  // 32768: 70000 bytes take three rounds, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
