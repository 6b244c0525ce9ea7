/*
 * Runs startBackgroundVersionCheck against the main page's markup and checks what the user would
 * see. The host's version answer, the refusal listener and the fetch reply are all supplied by the
 * tests, so each test decides the order in which they arrive. One covers a refusal that comes
 * before the version, the other two successive server answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { getInvitePublicBaseUrl, setInvitePublicBaseUrl } from '../../call/entry/invite-public-base.js';
import { startBackgroundVersionCheck } from './background-version-check.js';
import type { ClientVersionRefusalLike } from './version-check.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const dialogOpen = () => (el('update-required-dialog') as HTMLDialogElement).open;

beforeEach(() => loadMainPage());

describe('the background version check', () => {
  it('keeps a refusal raised before the host tells the version, and shows it once known', async () => {
    let refuse: (refusal: ClientVersionRefusalLike) => void = () => {};
    let answerVersion: (version: string) => void = () => {};
    const check = startBackgroundVersionCheck({
      serverUrl: null,
      onVersionRefused: (listener) => {
        refuse = listener;
        return () => {};
      },
      onServerPublicBaseUrl: setInvitePublicBaseUrl,
      // The promise executor runs while startBackgroundVersionCheck is still being called, so
      // answerVersion is already the real resolver when the call returns.
      getAppVersion: () => new Promise((resolve) => (answerVersion = resolve)),
    });
    // The version is still null here, so the refusal is held as pending and the dialog stays shut.
    refuse({ minSupportedVersion: '2.0.0', downloadUrl: null });
    expect(dialogOpen()).toBe(false);
    answerVersion('1.5.0');
    await check.done;
    expect(dialogOpen()).toBe(true);
    expect(el('update-required-current-version').textContent).toBe('v1.5.0');
    expect(el('update-required-min-version').textContent).toBe('v2.0.0');
    check.dispose();
  });

  it('shows the feedback controls and keeps the public base only from a usable answer', async () => {
    const answer = (body: unknown) =>
      (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;
    const run = (body: unknown) =>
      startBackgroundVersionCheck({
        serverUrl: 'https://server.example',
        onVersionRefused: null,
        onServerPublicBaseUrl: setInvitePublicBaseUrl,
        getAppVersion: async () => '1.0.0',
        fetchImpl: answer(body),
      }).done;
    await run({
      latestVersion: '1.0.0',
      minSupportedVersion: '1.0.0',
      feedbackUrl: 'https://f.example',
      publicBaseUrl: 'https://b.example/x',
    });
    expect(el('btn-settings-feedback').hidden).toBe(false);
    expect(getInvitePublicBaseUrl()).toBe('https://b.example');
    // Neither address is a web one, and the second run must undo what the first set.
    await run({
      latestVersion: '1.0.0',
      minSupportedVersion: '1.0.0',
      feedbackUrl: 'mailto:x@example.com',
      publicBaseUrl: 'ftp://b.example',
    });
    expect(el('btn-settings-feedback').hidden).toBe(true);
    expect(el('account-menu-feedback-btn').hidden).toBe(true);
    expect(getInvitePublicBaseUrl()).toBeNull();
  });
});
