/*
 * Checks how the Opus policy rewrites session descriptions, from whole offers down to single
 * sections and the small lookups that supply modes and bitrates. The whole-offer tests run a
 * fixture through applyOpusPolicy with profiles found by mid or by audio ordinal, and compare both
 * the fmtp lines and everything that must stay untouched, line endings included. The section tests
 * pass line arrays directly, so key order, malformed items and missing fmtp lines can be seen in
 * isolation.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  applyOpusPolicy,
  applyProfileToSection,
  getEffectiveMusicBitrate,
  type OpusPolicyMap,
  remoteVoiceMode,
} from './opus-policy.js';

const OFFER_LF = readFileSync(
  new URL('../../../../test-support/transport/offer-three-audio.sdp.txt', import.meta.url),
  'utf8',
);
/**
 * The fixture has to be stored with LF endings; a CRLF copy would turn into doubled carriage
 * returns here.
 */
const OFFER_CRLF = OFFER_LF.replace(/\n/g, '\r\n');

/**
 * Both lookups hold the same profiles, so withMids = false forces the fallback to the audio
 * ordinal without changing the expected result. The voice profile has no bitrate and therefore
 * gets the figure from the policy table.
 */
function policy(voice: 'talk' | 'music', musicBitrate: number, withMids = true): OpusPolicyMap {
  const music = { mode: 'music' as const, bitrate: musicBitrate };
  const voiceProfile = { mode: voice };
  return {
    byMid: withMids
      ? new Map([
          ['0', voiceProfile],
          ['1', music],
          ['2', music],
        ])
      : new Map(),
    byAudioIndex: [voiceProfile, music, music],
  };
}

const fmtpLines = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=fmtp:111'));

describe('applyOpusPolicy', () => {
  // Existing keys keep their place and new ones follow in table order, which is why useinbandfec
  // stays second instead of moving behind maxplaybackrate. cbr=0 appears only in the music
  // sections because the talk table has no such key.
  it('writes the talk voice and the music sections, keeping CRLF on every line', () => {
    const out = applyOpusPolicy(OFFER_CRLF, policy('talk', 510000));
    expect(fmtpLines(out)).toEqual([
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=128000;maxplaybackrate=48000;usedtx=0',
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000;usedtx=0;cbr=0',
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000;usedtx=0;cbr=0',
    ]);
    // Once every CRLF is removed, a remaining LF would be a line that lost its carriage return.
    expect(out.split('\r\n').join('')).not.toContain('\n');
    // Everything outside the Opus fmtp lines is untouched.
    expect(out.split('\r\n').filter((l) => !l.startsWith('a=fmtp:111'))).toEqual(
      OFFER_CRLF.split('\r\n').filter((l) => !l.startsWith('a=fmtp:111')),
    );
  });

  // A single CRLF anywhere selects CRLF for the whole output, so the one LF planted after a=mid:4
  // is converted too.
  it('normalises mixed line endings to CRLF once anything changed', () => {
    const mixed = OFFER_CRLF.replace('a=mid:4\r\n', 'a=mid:4\n');
    const out = applyOpusPolicy(mixed, policy('music', 510000));
    expect(out).not.toMatch(/[^\r]\n/);
    expect(out).toContain('a=mid:4\r\n');
  });

  it('returns the input byte-identical when no section has stereo Opus', () => {
    // Without /2 the rtpmap does not count as stereo Opus. The planted LF would reveal a needless
    // split and rejoin, since that would turn it into CRLF.
    const mono = OFFER_CRLF.replace(/opus\/48000\/2/g, 'opus/48000').replace('a=mid:4\r\n', 'a=mid:4\n');
    expect(applyOpusPolicy(mono, policy('talk', 510000))).toBe(mono);
    const noAudio = 'v=0\r\nm=video 9 UDP 96\na=rtpmap:96 VP8/90000\r\n';
    expect(applyOpusPolicy(noAudio, policy('talk', 510000))).toBe(noAudio);
    expect(applyOpusPolicy('', policy('talk', 510000))).toBe('');
  });

  // The added section has audio index 3, beyond the three entries of byAudioIndex, so it gets no
  // profile and is copied as it is. The voice section takes 384000 from the music table because
  // its profile names no bitrate.
  it('follows the audio ordinal when no mid is known, and leaves a fourth audio section alone', () => {
    const fourth = `${OFFER_LF}m=audio 9 UDP/TLS/RTP/SAVPF 111\na=mid:9\na=rtpmap:111 opus/48000/2\na=fmtp:111 minptime=10\n`;
    const out = applyOpusPolicy(fourth, policy('music', 256000, false));
    const lines = fmtpLines(out);
    expect(lines[0]).toContain('stereo=1;sprop-stereo=1;maxaveragebitrate=384000');
    expect(lines[1]).toContain('maxaveragebitrate=256000');
    expect(lines[3]).toBe('a=fmtp:111 minptime=10');
  });

  // A bitrate of 0 is falsy, so it does not replace the table's value and is never written into
  // the line.
  it('asks for 384000 in music sections when the music bitrate is 0', () => {
    const out = applyOpusPolicy(OFFER_LF, policy('talk', 0));
    expect(fmtpLines(out)[1]).toContain('maxaveragebitrate=384000');
  });
});

describe('applyProfileToSection', () => {
  const music = { mode: 'music' as const, bitrate: 510000 };

  it('rebuilds the worked example in order', () => {
    const out = applyProfileToSection(
      ['m=audio 9 RTP 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10; useinbandfec=1'],
      music,
    );
    expect(out?.[2]).toBe(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000;usedtx=0;cbr=0',
    );
  });

  // undefined, rather than an unchanged copy, tells applyOpusPolicy that this section gives no
  // reason to rebuild the text.
  it.each([
    ['one channel', 'a=rtpmap:111 opus/48000/1'],
    ['no channel count', 'a=rtpmap:111 opus/48000'],
    ['another clock rate', 'a=rtpmap:111 opus/16000/2'],
  ])('does not rewrite Opus with %s', (_name, rtpmap) => {
    expect(applyProfileToSection(['m=audio 9 RTP 111', rtpmap, 'a=fmtp:111 x=1'], music)).toBeUndefined();
  });

  // In the first fmtp line stereo is overwritten in place, cbr=1 survives because talk does not
  // set it, junk and =5 are dropped for lack of a value or a key, and a=b=c is cut to a=b. Payload
  // 112 has no fmtp line, so one is inserted directly after its rtpmap and before the rtcp-fb
  // line.
  it('keeps an existing cbr in talk mode, drops malformed items and rewrites every fmtp of the payload', () => {
    const out = applyProfileToSection(
      [
        'm=audio 9 RTP 111 112',
        'a=rtpmap:111 OPUS/48000/2',
        'a=fmtp:111 cbr=1;stereo=1;junk;=5;a=b=c',
        'a=fmtp:111 usedtx=1',
        'a=rtpmap:112 opus/48000/2',
        'a=rtcp-fb:112 nack',
      ],
      { mode: 'talk' },
    );
    expect(out).toEqual([
      'm=audio 9 RTP 111 112',
      'a=rtpmap:111 OPUS/48000/2',
      'a=fmtp:111 cbr=1;stereo=0;a=b;sprop-stereo=0;maxaveragebitrate=128000;maxplaybackrate=48000;useinbandfec=1;usedtx=0',
      'a=fmtp:111 usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=128000;maxplaybackrate=48000;useinbandfec=1',
      'a=rtpmap:112 opus/48000/2',
      'a=fmtp:112 stereo=0;sprop-stereo=0;maxaveragebitrate=128000;maxplaybackrate=48000;useinbandfec=1;usedtx=0',
      'a=rtcp-fb:112 nack',
    ]);
  });
});

describe('remoteVoiceMode and the music bitrate', () => {
  // A voice source wins over a primary one, and the first source is the last resort before talk.
  // So the lone music source decides in the first row, while in the second the voice entry beats
  // the talk entry listed before it.
  it.each([
    [{ audioSources: [{ purpose: 'music', mode: 'music' }] }, 'music'],
    [
      {
        audioSources: [
          { purpose: 'music', mode: 'talk' },
          { purpose: 'voice', mode: 'music' },
        ],
      },
      'music',
    ],
    [{ audioSources: [{ purpose: 'primary', mode: 'music' }] }, 'music'],
    [{ audioSources: [] }, 'talk'],
    [undefined, 'talk'],
  ])('%j gives %s', (media, mode) => {
    expect(remoteVoiceMode(media)).toBe(mode);
  });

  // The result is the smaller of the wish and the mode's cap: low cuts 510000 to 192000 but leaves
  // 128000 alone, because a cap does not raise a lower wish.
  it.each([
    [510000, 'low', 192000],
    [510000, 'balanced', 510000],
    [128000, 'low', 128000],
    [128000, 'quality', 128000],
  ])('%i in %s gives %i', (musicBitrate, performanceMode, expected) => {
    expect(getEffectiveMusicBitrate({ musicBitrate, performanceMode })).toBe(expected);
  });
});
