/*
 * Fixes the expected results of the video policy, from the user's quality choice to the codec that
 * is sent. The first group covers the effective tier, its badge text, and the capture settings for
 * camera and screen. The second checks sender encodings and passes their downscale factor on to
 * the hardware encoder check, whose yes or no is the kind of answer the codec tests then take as
 * input. Plain objects stand in for browser parameters, so no media device is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraConstraints,
  cameraQualityBadgeText,
  chooseSendCodec,
  h264FirstCodecOrder,
  lowerQuality,
  performanceVideoQuality,
  screenCaptureTarget,
  videoContentKind,
  videoFitsHardwareEncoder,
  videoSenderEncoding,
} from './video-encoding-policy.js';

describe('effective tiers and the badge', () => {
  // Low mode overrides even an explicit uhd choice, whereas balanced leaves uhd alone. Auto
  // resolves to fhd outside low mode, also when the mode is unknown.
  it.each([
    ['auto', 'balanced', 'fhd'],
    ['auto', 'quality', 'fhd'],
    ['auto', 'low', 'low'],
    ['uhd', 'low', 'low'],
    ['uhd', 'balanced', 'uhd'],
    ['standard', 'low', 'low'],
    ['auto', 'unknown-mode', 'fhd'],
  ])('%s under %s is %s', (selected, mode, tier) => {
    expect(performanceVideoQuality(selected, mode)).toBe(tier);
  });

  // The size shown is the tier after the performance mode has been applied, while the Auto prefix
  // follows the user's selection: uhd in low mode reads 360p without the prefix.
  it.each([
    [{ cameraQuality: 'auto', performanceMode: 'balanced' }, 'Auto · 1080p · 30 fps (Full HD)'],
    [{ cameraQuality: 'auto', performanceMode: 'low' }, 'Auto · 360p · 15 fps (Low)'],
    [{ cameraQuality: 'uhd', performanceMode: 'low' }, '360p · 15 fps (Low)'],
    [{ cameraQuality: 'qhd', performanceMode: 'quality' }, '1440p · 30 fps (2K Quad HD)'],
  ])('%j reads %s', (prefs, text) => {
    expect(cameraQualityBadgeText(prefs)).toBe(text);
  });

  // The arguments come back as given, so an unknown name such as weird can be the result. Auto
  // ranks level with fhd, which makes the first argument win there, and below qhd.
  it('ranks unknown tiers as standard and keeps the first on a tie', () => {
    expect(lowerQuality('high', 'weird')).toBe('weird');
    expect(lowerQuality('fhd', 'auto')).toBe('fhd');
    expect(lowerQuality('qhd', 'auto')).toBe('auto');
  });

  it('builds camera constraints and screen targets', () => {
    // The device is asked for as ideal, so a camera that has been unplugged leads to another one
    // instead of a failed request; the frame rate's max, by contrast, is a hard limit.
    expect(cameraConstraints('fhd', 'cam-1')).toEqual({
      deviceId: { ideal: 'cam-1' },
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      frameRate: { ideal: 30, max: 30 },
    });
    // An unknown tier falls back to 1280 by 720.
    expect(cameraConstraints('nonsense')).toEqual({
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30, max: 30 },
    });
    expect(screenCaptureTarget('low', false)).toEqual({ width: 1920, height: 1080, frameRate: 10 });
    expect(screenCaptureTarget('other', true)).toEqual({ width: 1920, height: 1080, frameRate: 30 });
    expect(screenCaptureTarget('quality', true)).toEqual({ width: 2560, height: 1440, frameRate: 30 });
  });

  // An absent or empty hint means camera, and so does speech, which is a hint for audio tracks.
  it.each([
    ['detail', 'screen-detail'],
    ['text', 'screen-detail'],
    ['motion', 'screen-motion'],
    ['', 'camera'],
    [undefined, 'camera'],
    ['speech', 'camera'],
  ])('content hint %s is %s', (hint, kind) => {
    expect(videoContentKind(hint)).toBe(kind);
  });
});

// The factor shrinks the source to the sending tier: a 3840 wide camera at fhd needs 3840 / 1920 =
// 2. For detail at high, 3840 / 2560 gives 1.5 and the very wide 5120 by 1440 gives 2, so width
// decides there. Without a known size, the camera row with an unknown own tier assumes a width of
// 1280, while the screen row stays at 1.
describe('sender encodings', () => {
  // [hint, sending tier, own tier, width, height, maxBitrate, maxFramerate, downscale, degradation, fits H.264]
  it.each([
    ['', 'standard', 'fhd', 1920, 1080, 900000, 24, 2, 'balanced', true],
    ['', 'uhd', 'uhd', 3840, 2160, 10000000, 30, 1, 'balanced', false],
    ['', 'fhd', 'uhd', 3840, 2160, 3500000, 30, 2, 'balanced', true],
    ['', 'auto', 'qhd', 2560, 1440, 3500000, 30, 2560 / 1920, 'balanced', true],
    ['', 'low', 'weird', undefined, undefined, 450000, 15, 1280 / 640, 'balanced', true],
    ['detail', 'high', 'fhd', 3840, 2160, 5000000, 15, 1.5, 'maintain-resolution', true],
    ['detail', 'high', 'fhd', 5120, 1440, 5000000, 15, 2, 'maintain-resolution', true],
    ['motion', 'low', 'fhd', 1920, 1080, 1000000, 30, 2, 'maintain-framerate', true],
    ['text', 'standard', 'fhd', 1280, 720, 1350000, 15, 1, 'maintain-resolution', true],
    ['detail', 'high', 'fhd', undefined, undefined, 5000000, 15, 1, 'maintain-resolution', true],
  ] as const)('%s at %s (own %s), %sx%s', (hint, tier, own, w, h, bitrate, fps, scale, degradation, fits) => {
    const enc = videoSenderEncoding(hint, tier, own, w, h);
    expect(enc.maxBitrate).toBe(bitrate);
    expect(enc.maxFramerate).toBe(fps);
    // Ratios such as 2560 / 1920 have no exact binary form, so the comparison allows a tiny
    // difference.
    expect(enc.scaleResolutionDownBy).toBeCloseTo(scale, 9);
    expect(enc.degradationPreference).toBe(degradation);
    // The check applies to the picture after downscaling: 3840 by 2160 fails at factor 1 but fits
    // at factor 2.
    expect(videoFitsHardwareEncoder(w, h, enc.scaleResolutionDownBy)).toBe(fits);
  });
});

describe('codec choice', () => {
  const h264 = { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=1' };
  const vp8 = { mimeType: 'video/VP8', clockRate: 90000 };

  // The picture's fit picks the codec, not the order of the list. When the wanted codec was not
  // negotiated, the other one is not used as a substitute, and the encoding stays as it was.
  it.each([
    [
      'a fitting picture takes H.264',
      [vp8, h264],
      true,
      { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=1' },
    ],
    ['an oversized picture takes VP8', [h264, vp8], false, { mimeType: 'video/VP8', clockRate: 90000 }],
    ['no H.264 negotiated writes nothing', [vp8], true, undefined],
    ['no VP8 negotiated writes nothing', [h264], false, undefined],
  ])('%s', (_name, codecs, fits, written) => {
    // The chosen codec is written into the first encoding in place, so every row builds its own
    // params object.
    const params = { encodings: [{}] as Array<Record<string, unknown>>, codecs };
    expect(chooseSendCodec(params, fits)).toBe(written !== undefined);
    expect(params.encodings[0]?.codec).toEqual(written);
  });

  // H.264 is available here, but there is no encoding to write it to, so the answer has to be
  // false.
  it('answers false without an encoding', () => {
    expect(chooseSendCodec({ encodings: [], codecs: [h264] }, true)).toBe(false);
  });

  // The reordering is stable within both groups and ignores case in the MIME type: video/h264
  // moves up behind video/H264, while VP8 stays ahead of rtx. undefined signals that there is no
  // H.264 entry and thus no preference to set.
  it('puts every H.264 entry first in capability order, or leaves the order alone', () => {
    const h264b = { mimeType: 'video/h264', clockRate: 90000 };
    const rtx = { mimeType: 'video/rtx', clockRate: 90000 };
    expect(h264FirstCodecOrder([vp8, h264, rtx, h264b])).toEqual([h264, h264b, vp8, rtx]);
    expect(h264FirstCodecOrder([vp8, rtx])).toBeUndefined();
  });
});
