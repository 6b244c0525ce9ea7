// Real-host instances signed in to one shared local server and opened on a project by the "last-project"
// start, for end-to-end tests of the workspace's saves between members.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../shared/index.js';
import { LYRICS_TITLE_SAVE_DELAY_MS } from '../src/renderer/lyrics/documents/lyrics-input-controller.js';
import { AREA_SAVE_DELAY_MS } from '../src/renderer/projects/workspace/area-save-kit.js';
import { NOTES_SAVE_DELAY_MS } from '../src/renderer/songs/notes/notes-controller.js';
import { type AddProjectOptions, type LocalServer, startLocalServer } from '../tools/local-server/server.js';
import {
  type InProcessHost,
  type InProcessHostOptions,
  REPO_ROOT,
  startInProcessHost,
  stopInProcessHost,
} from './real-host.js';

/** What an instance may start with beyond its profile. */
export type WorkspaceHostOptions = Pick<
  InProcessHostOptions,
  'chromiumFlags' | 'linkPreviews' | 'hostTakesDownloads' | 'serverOrigin'
> & { configDir?: string };

/**
 * The view is in the markup before the window's script has run; "complete" comes after it, so the
 * view's buttons are bound by then.
 */
async function windowStarted(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { timeout: 20_000 });
  await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: 20_000 });
}

export const MEMBER_PASSWORD = 'correct horse 42';

export interface WorkspaceHosts {
  server: LocalServer;
  /** Registers an account through the account API and answers its user id. */
  register(username: string, displayName: string): Promise<string>;
  /** A sign-in token for an account, as its own client would hold. */
  tokenOf(username: string): string;
  /**
   * Registers an owner and, where named, an editor and a viewer ([username, display name] each), stores
   * `project` as theirs, and answers their user ids.
   */
  addTeamProject(project: Omit<AddProjectOptions, 'ownerId' | 'members'>, team: Team): Promise<TeamIds>;
  /**
   * Starts an instance on `configDir` (a new one by default; an earlier one restarts that profile),
   * signs in as `username` unless the profile still is, and waits for the project's notes to show.
   */
  openAs(username: string, projectId: string, options?: WorkspaceHostOptions): Promise<WorkspaceInstance>;
  /** Starts an instance on a new profile and signs in as `username` from the home view, which stays shown. */
  signInAtHome(
    username: string,
    beforeSignIn?: (instance: WorkspaceInstance) => unknown,
  ): Promise<WorkspaceInstance>;
  /** Quits an instance the way the user does, so its flush runs and its storage is written out. */
  quit(instance: WorkspaceInstance): Promise<void>;
  /** Quits and starts the same profile again, waiting for its home view. */
  relaunch(instance: WorkspaceInstance): Promise<WorkspaceInstance>;
  /** The notes text the server holds for a project's song. */
  storedNotes(projectId: string, songId?: string): string | undefined;
  close(): Promise<void>;
}

type Person = readonly [username: string, displayName: string];
export interface Team {
  owner: Person;
  editor?: Person;
  viewer?: Person;
}
export interface TeamIds {
  owner: string;
  editor: string;
  viewer: string;
}

export interface WorkspaceInstance {
  page: Page;
  running: InProcessHost;
  configDir: string;
}

export async function startWorkspaceHosts(): Promise<WorkspaceHosts> {
  const bundleDir = mkdtempSync(join(tmpdir(), 'brivon-workspace-bundle-'));
  execFileSync(process.execPath, [join(REPO_ROOT, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  // The windows' tests send chat faster than a person could; the server's own tests hold its rate.
  const server = await startLocalServer({
    accounts: { autoVerifyEmail: true },
    limits: { chatMessages: 10_000 },
  });
  const dirs: string[] = [bundleDir];
  const hosts = new Set<InProcessHost>();

  const storedNotes = (projectId: string, songId?: string): string | undefined => {
    const songs = (
      server.state.projects.get(projectId)?.workspace as {
        songs?: Array<{ id?: string; notes?: { content?: string } }>;
      }
    )?.songs;
    return (songId ? songs?.find((song) => song.id === songId) : songs?.[0])?.notes?.content;
  };

  const register = async (username: string, displayName: string): Promise<string> => {
    const response = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username,
        email: `${username}@example.com`,
        password: MEMBER_PASSWORD,
        displayName,
        termsVersion: CURRENT_TERMS_VERSION,
      }),
    });
    expect(response.ok, await response.clone().text()).toBe(true);
    return String(server.state.accounts.findByUsername(username)?.userId);
  };

  const tokenOf = (username: string): string => {
    const account = server.state.accounts.findByUsername(username);
    return account ? server.state.accounts.issueToken(account.userId).token : '';
  };

  const openAs = async (
    username: string,
    projectId: string,
    options: WorkspaceHostOptions = {},
  ): Promise<WorkspaceInstance> => {
    const { configDir: givenDir, ...hostOptions } = options;
    const configDir = givenDir ?? mkdtempSync(join(tmpdir(), `brivon-workspace-${username}-`));
    if (!givenDir) dirs.push(configDir);
    const running = await startInProcessHost(configDir, {
      serverOrigin: server.url,
      bundleRoot: bundleDir,
      ...hostOptions,
      whenReady: (page) => windowStarted(page, '#home-view:not(.hidden), #project-view:not(.hidden)'),
    });
    hosts.add(running);
    const page = running.mainPage;
    // A profile still signed in opens the project by itself; otherwise the start waits at the hero.
    await settled(page);
    if (!(await page.isVisible('#project-view:not(.hidden)'))) {
      // Written before the page's own script runs on the reload: the page saves its preferences whole
      // (at unload too), so a copy written behind its back while it runs can be overwritten.
      await page.addInitScript((id) => {
        if (sessionStorage.getItem('brivon-test-start-project')) return;
        sessionStorage.setItem('brivon-test-start-project', id);
        localStorage.setItem(
          'brivon-preferences',
          JSON.stringify({
            ...JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}'),
            startScreen: 'last-project',
            lastProjectId: id,
          }),
        );
      }, projectId);
      await page.reload();
      await settled(page);
      if (!(await page.isVisible('#project-view:not(.hidden)'))) {
        await page.click('#hero-btn-signin');
        await page.waitForSelector('#view-login-identifier', { state: 'visible' });
        await page.fill('#view-login-identifier', username);
        await page.fill('#view-login-password', MEMBER_PASSWORD);
        await page.click('#btn-view-submit-login');
      }
    }
    // A signed-in start opens the project after the sign-in, the project list and the project load,
    // which a loaded machine can stretch well past a single load.
    await page.waitForSelector('#project-view:not(.hidden)', { timeout: 45_000 });
    return { page, running, configDir };
  };

  const signInAtHome = async (
    username: string,
    beforeSignIn?: (instance: WorkspaceInstance) => unknown,
  ): Promise<WorkspaceInstance> => {
    const configDir = mkdtempSync(join(tmpdir(), `brivon-workspace-${username}-`));
    dirs.push(configDir);
    const running = await startInProcessHost(configDir, {
      serverOrigin: server.url,
      bundleRoot: bundleDir,
      whenReady: (page) => windowStarted(page, '#home-view:not(.hidden)'),
    });
    hosts.add(running);
    const page = running.mainPage;
    await settled(page);
    await beforeSignIn?.({ page, running, configDir });
    await page.click('#hero-btn-signin');
    await page.waitForSelector('#view-login-identifier', { state: 'visible' });
    await page.fill('#view-login-identifier', username);
    await page.fill('#view-login-password', MEMBER_PASSWORD);
    await page.click('#btn-view-submit-login');
    await page.waitForSelector('#hero-btn-signin', { state: 'hidden', timeout: 30_000 });
    return { page, running, configDir };
  };

  const quit = async (instance: WorkspaceInstance): Promise<void> => {
    hosts.delete(instance.running);
    await stopInProcessHost(instance.running);
  };

  const relaunch = async (instance: WorkspaceInstance): Promise<WorkspaceInstance> => {
    await quit(instance);
    const running = await startInProcessHost(instance.configDir, {
      serverOrigin: server.url,
      bundleRoot: bundleDir,
      whenReady: (page) => windowStarted(page, '#home-view:not(.hidden)'),
    });
    hosts.add(running);
    return { page: running.mainPage, running, configDir: instance.configDir };
  };

  const addTeamProject: WorkspaceHosts['addTeamProject'] = async (project, team) => {
    const ids = { owner: await register(...team.owner), editor: '', viewer: '' };
    if (team.editor) ids.editor = await register(...team.editor);
    if (team.viewer) ids.viewer = await register(...team.viewer);
    const members: Record<string, 'editor' | 'viewer'> = {};
    if (ids.editor) members[ids.editor] = 'editor';
    if (ids.viewer) members[ids.viewer] = 'viewer';
    server.addProject({ ...project, ownerId: ids.owner, members });
    return ids;
  };

  return {
    server,
    register,
    tokenOf,
    addTeamProject,
    openAs,
    signInAtHome,
    quit,
    relaunch,
    storedNotes,
    async close() {
      for (const running of [...hosts]) await stopInProcessHost(running);
      hosts.clear();
      await server.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until the start has settled on the sign-in hero or on the open project. */
const settled = (page: Page) =>
  page.waitForFunction(
    // No named inner function: a bench's transpiler would name it with a helper the page lacks.
    () =>
      ['hero-btn-signin', 'project-view'].some((id) => {
        const element = document.getElementById(id);
        return !!element && !element.closest('.hidden') && element.getClientRects().length > 0;
      }),
    undefined,
    { timeout: 20_000 },
  );

/** Opens the active song's studio on its Notes tab, where the notes text area is shown. */
export async function showNotesTab(page: Page): Promise<void> {
  if (await page.isVisible('#project-notes-input')) return;
  if (await page.isHidden('#project-song-studio-view')) {
    const active = '#project-overview-songs-list .song-card.is-active .song-card-open';
    const open = (await page.$(active)) ? active : '#project-overview-songs-list .song-card .song-card-open';
    await page.click(open);
    await page.waitForSelector('#project-song-studio-view:not(.hidden)');
  }
  await page.click('#project-song-studio-view [data-studio-tab="notes"]');
  await page.waitForSelector('#project-notes-input', { state: 'visible' });
}

/** Replaces one line of a page's notes field, as typing over it would. */
export async function typeLine(page: Page, index: number, text: string): Promise<void> {
  await showNotesTab(page);
  const lines = (await page.inputValue('#project-notes-input')).split('\n');
  lines[index] = text;
  await page.fill('#project-notes-input', lines.join('\n'));
}

const LONGEST_SAVE_DELAY_MS = Math.max(AREA_SAVE_DELAY_MS, NOTES_SAVE_DELAY_MS, LYRICS_TITLE_SAVE_DELAY_MS);

/**
 * Resolves once any save the page's last edits armed has been answered, so a check that nothing was stored
 * sees the server's last word: the page's own clock passes the longest save delay (an armed save's timer was
 * set before this one, for less), and the status line, which says "Saving…" from the moment a save is armed
 * until its answer, no longer does.
 */
export async function armedSavesAnswered(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), 2 * LONGEST_SAVE_DELAY_MS);
  await page.waitForFunction(
    () => document.getElementById('session-workspace-status-text')?.textContent !== 'Saving\u2026',
    undefined,
    { timeout: 20_000 },
  );
}

export const notesOf = (page: Page): Promise<string> => page.inputValue('#project-notes-input');
export const notesStatusOf = async (page: Page): Promise<string> =>
  (await page.textContent('#project-notes-status')) ?? '';

/** Opens the project as `username` with its song's lyrics panel shown, once the studio page shows `text`. */
export async function openLyricsStudio(
  hosts: WorkspaceHosts,
  username: string,
  projectId: string,
  text: string,
  options?: { chromiumFlags?: string[] },
): Promise<Page> {
  const { page } = await hosts.openAs(username, projectId, options);
  await showLyricsStudio(page, text);
  return page;
}

/** Shows the song's lyrics panel and waits until the studio page shows `text`. */
export async function showLyricsStudio(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['project-song-studio-view', 'project-panel-lyrics']) {
      document.getElementById(id)?.classList.remove('hidden');
    }
    document.querySelector('.project-page')?.classList.add('has-song-studio');
  });
  await page.waitForFunction(
    (wanted) => document.getElementById('project-lyrics-editor')?.textContent?.includes(wanted),
    text,
    { timeout },
  );
}

/** The window's unsent workspace edits as its IndexedDB holds them, as JSON ("[]" when none). */
export const keptUnsent = (page: Page): Promise<string> =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('brivon-workspace-unsent', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('unsent');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const all = open.result.transaction('unsent', 'readonly').objectStore('unsent').getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result));
          all.onerror = () => resolve('');
        };
      }),
  );
