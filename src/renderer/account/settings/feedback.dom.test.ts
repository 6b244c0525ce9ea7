/*
 * Runs the function returned by createFeedbackOpener with the bridge, the link builder and the
 * window opener replaced by fakes. Each case runs it once and checks which fakes were called and
 * with what. Together they cover a missing link, a host with both operations, and a host whose app
 * info fails and which offers no opener.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedbackOpener } from './feedback.js';

describe('feedback link', () => {
  it('without a server-given address only warns on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const openWindow = vi.fn();
    await createFeedbackOpener({ getBridge: () => null, buildUrl: () => null, openWindow })();
    expect(warn).toHaveBeenCalledWith('[Feedback] No feedback URL is configured for this server.');
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('uses the host’s version, platform and architecture and opens through the host', async () => {
    const openExternalUrl = vi.fn(async () => true);
    const buildUrl = vi.fn(() => 'mailto:team@example.com');
    await createFeedbackOpener({
      getBridge: () => ({
        getAppInfo: async () => ({ version: '2.0.0', platform: 'win32', arch: 'x64' }),
        openExternalUrl,
      }),
      buildUrl,
    })();
    expect(buildUrl).toHaveBeenCalledWith('2.0.0', 'win32', 'x64');
    expect(openExternalUrl).toHaveBeenCalledWith('mailto:team@example.com');
  });

  it('keeps the start values when the host fails, and opens a window without the bridge operation', async () => {
    const buildUrl = vi.fn(() => 'https://feedback.example/form');
    const openWindow = vi.fn();
    await createFeedbackOpener({
      // The rejected promise must not end the run: the link is still built, from the three
      // defaults.
      getBridge: () => ({ getAppInfo: async () => Promise.reject(new Error('gone')) }),
      buildUrl,
      openWindow,
    })();
    expect(buildUrl).toHaveBeenCalledWith('0.1.0', 'darwin', 'arm64');
    expect(openWindow).toHaveBeenCalledWith('https://feedback.example/form');
  });
});
