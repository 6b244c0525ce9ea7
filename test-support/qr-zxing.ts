// Reads painted QR pixels with `@zxing/library`, the second decoder the invite codes are checked
// against. Byte segments carry no charset marker, so the reader is told they are UTF-8.
// `pure` skips the finder search and samples the clean, upright picture directly: the encoder does
// not score finder-like runs when it picks a mask, and zxing's finder search now and then locks onto
// one of those, so the two modes tell a reading fault from a detection miss.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';

/** The decoded text, or null where the reader finds no code. */
export function readQrWithZxing(
  pixels: Uint8ClampedArray,
  side: number,
  options: { pure?: boolean } = {},
): string | null {
  const luminance = new Uint8ClampedArray(side * side);
  for (let i = 0; i < luminance.length; i++) luminance[i] = pixels[i * 4] ?? 255;
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.CHARACTER_SET, 'UTF-8']]);
  if (options.pure) hints.set(DecodeHintType.PURE_BARCODE, true);
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, side, side)));
    return new QRCodeReader().decode(bitmap, hints).getText();
  } catch {
    return null;
  }
}
