/*
 * Checks, row by row, whether remote control may arm for a source id, given the share's state, the
 * last grant, the native display and who chooses the source. Each row names only the facts that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { createSharedCaptureSourceCheck } from './shared-capture-source.js';

describe('which source remote control may arm for', () => {
  it.each([
    ['not presenting', { presenting: false, granted: 'screen:0:0' }, 'screen:0:0', false],
    ['the granted source', { granted: 'screen:1:0' }, 'screen:1:0', true],
    ['another source than the granted one', { granted: 'screen:1:0' }, 'screen:0:0', false],
    ['the native capture display', { native: 2, granted: 'screen:0:0' }, 'screen:2:0', true],
    ['another display than the native capture', { native: 2 }, 'screen:0:0', false],
    ['the platform picker granted it', { choose: false }, 'screen:0:0', true],
    ['nothing granted where the host grants', { choose: true }, 'screen:0:0', false],
    ['an empty id', { choose: false }, '', false],
  ])(
    '%s',
    (_case, facts: { presenting?: boolean; granted?: string; native?: number; choose?: boolean }, id, ok) => {
      // Omitted facts take defaults: presenting, no grant, no native capture, and a host that
      // chooses sources. The fourth row therefore shows native display 2 winning over a grant for
      // screen 0.
      const check = createSharedCaptureSourceCheck({
        isPresenterActive: () => facts.presenting !== false,
        lastGrantedSourceId: () => facts.granted ?? null,
        nativeCaptureDisplayId: () => facts.native ?? null,
        canChooseCaptureSources: facts.choose ?? true,
      });
      expect(check(id)).toBe(ok);
    },
  );
});
