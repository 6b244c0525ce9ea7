/*
 * Drives the project management object the way a user would: tests click buttons, type into
 * fields, then compare two shared records. `sent` holds the requests that reached the stubbed
 * `fetch`, and `log` holds the context callbacks in call order. `beforeEach` rebuilds the page,
 * both records, the open project and the management object, so each test starts from the same
 * state. The flows finish asynchronously, so tests wait with `settle` before they look at requests
 * or messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { setHomeCacheUser } from '../page/home-lists.js';
import { forgetProjectCovers } from '../page/project-cover-cache.js';
import { createProjectApi } from '../workspace/project-api.js';
import { createProjectManagement, type ProjectManagement } from './project-management.js';

// The edit, delete, create and archive flows against a fake server that records every request.

interface Sent {
  method: string;
  path: string;
  body: unknown;
}
let sent: Sent[];
/**
 * Read anew for each request, so a test may swap it after the setup or between two actions. A
 * reply without `body` becomes an empty response text instead of JSON.
 */
let reply: (method: string, path: string) => { status: number; body?: unknown };

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Setting `value` from script fires no event, so the `input` event that typing would cause is sent
 * by hand.
 */
const value = (id: string, text: string) => {
  const field = el(id) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const press = (id: string, key = 'Enter') =>
  el(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/**
 * Each zero-delay timer lets the waiting promise callbacks run first; five rounds leave room for
 * chains such as a rename followed by a cover upload. It needs real timers and would never finish
 * under fake ones.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * What `getProject` answers. `onProjectUpdated` replaces it and `onProjectDeleted` clears it, so
 * later steps see the outcome of earlier ones.
 */
let open: {
  id: string;
  name: string;
  description?: string;
  archived?: boolean;
  coverVersion?: number;
} | null;
let log: string[];
let management: ProjectManagement;

beforeEach(() => {
  // Has to come before `createProjectManagement`, whose menu looks up its buttons once, at
  // creation, to attach the listeners.
  loadMainPage();
  localStorage.clear();
  setHomeCacheUser('u1');
  forgetProjectCovers();
  sent = [];
  log = [];
  // Echoes the id in the path: `/api/projects/p` splits into '', 'api', 'projects', 'p', so index
  // 3 is `p`. The bare `/api/projects` of a creation has no index 3 and gets the id `new`.
  reply = (method, path) => ({
    status: 200,
    body: {
      ok: true,
      project: { id: path.split('/')[3] ?? 'new', name: 'Saved', archived: method === 'PATCH' },
    },
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url).pathname;
      const method = init.method ?? 'GET';
      // JSON text is parsed so tests can compare plain objects; any other body, such as an
      // uploaded picture, is kept as it is, and a request without one records `undefined`.
      sent.push({ method, path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
      const { status, body } = reply(method, path);
      return new Response(body === undefined ? '' : JSON.stringify(body), { status });
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  open = { id: 'p', name: 'My Song', description: 'first' };
  management = createProjectManagement({
    api: createProjectApi({ base: 'http://server.test' }),
    getAuthToken: () => 't',
    getProject: () => open,
    onProjectUpdated: (project) => {
      log.push(`updated ${project.name}`);
      open = project as typeof open;
    },
    onRefreshProjectView: () => log.push('render'),
    onRefreshProjectsList: () => log.push('reload'),
    onProjectDeleted: () => {
      log.push('deleted');
      open = null;
    },
    onNavigateHome: () => log.push('home'),
    onOpenProject: async (id) => {
      log.push(`open ${id}`);
    },
    prepareSquareJpeg: async (file) => {
      // Judges by the declared type alone, so the tests need no real image data.
      if (!file.type.startsWith('image/')) throw new Error('Choose an image file.');
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    },
    toDataUrl: async () => 'data:image/jpeg;base64,AAAA',
    onAlert: (message) => log.push(`alert ${message}`),
  });
});
afterEach(() => {
  // The menu also listens on `document`, which outlives the page content; without this, old menus
  // would go on reacting to clicks in later tests.
  management.dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('creating a project', () => {
  it('an empty name sends nothing; Enter in the description creates it and opens it', async () => {
    el('btn-new-project').click();
    expect(el('new-project-modal').classList.contains('hidden')).toBe(false);
    // The name is still empty here, so Enter must end in the message and not in a request.
    press('new-project-name');
    await settle();
    expect(el('new-project-error').textContent).toBe('Please enter a song or project name.');
    expect(sent).toEqual([]);
    value('new-project-name', '  Demo  ');
    press('new-project-desc');
    await settle();
    // The name arrives trimmed, and the description left empty is missing from the body
    // altogether.
    expect(sent).toEqual([{ method: 'POST', path: '/api/projects', body: { name: 'Demo' } }]);
    // The list is refreshed before the project opens; `new` is the id from the default reply.
    expect(log).toEqual(['reload', 'open new']);
    expect(el('new-project-modal').classList.contains('hidden')).toBe(true);
  });

  it('a refusal stays in the modal with the typed values and the button back', async () => {
    reply = () => ({ status: 400, body: { message: 'Project name is required' } });
    el('btn-new-project').click();
    value('new-project-name', 'Demo');
    el('btn-create-project').click();
    await settle();
    expect(el('new-project-error').textContent).toBe('Project name is required');
    expect((el('new-project-name') as HTMLInputElement).value).toBe('Demo');
    expect((el('btn-create-project') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the late focus lands on the name, unless a field of the modal was chosen first', () => {
    // Switched on before the click, so that the delayed focus is queued on the fake clock and runs
    // only when told to.
    vi.useFakeTimers();
    try {
      // The first round chooses no field and expects the name; the second focuses the description
      // before the timer fires and expects it to keep the focus.
      for (const chosen of [null, 'new-project-desc']) {
        el('btn-new-project').click();
        if (chosen) el(chosen).focus();
        vi.runOnlyPendingTimers();
        expect(document.activeElement?.id).toBe(chosen ?? 'new-project-name');
        el('btn-cancel-new-project').click();
        // Drops the focus so that the next round can't pass on what this one left behind.
        (document.activeElement as HTMLElement | null)?.blur();
      }
    } finally {
      // In `finally`, because a failed expectation would otherwise leave fake timers on and hang
      // `settle` in later tests.
      vi.useRealTimers();
    }
  });
});

describe('deleting the open project', () => {
  it('unlocks only on the phrase, then deletes and goes home', async () => {
    el('btn-project-delete').click();
    expect(el('delete-phrase-target').textContent).toBe('delete My Song');
    const confirm = el('btn-confirm-delete-project') as HTMLButtonElement;
    // The doubled space breaks the match, and Enter must not get round the locked button: the
    // single DELETE expected below proves that this press sent nothing.
    value('delete-project-confirm-input', 'delete my  song');
    press('delete-project-confirm-input');
    expect(confirm.disabled).toBe(true);
    // Letter case doesn't matter for the match.
    value('delete-project-confirm-input', 'DELETE MY SONG');
    expect(confirm.disabled).toBe(false);
    press('delete-project-confirm-input');
    await settle();
    expect(sent).toEqual([{ method: 'DELETE', path: '/api/projects/p', body: undefined }]);
    expect(log).toEqual(['deleted', 'home', 'reload']);
  });

  it('a 403 without a message shows the permission text and enables the button again', async () => {
    // With no body there is no server message to show, so the text expected below comes from the
    // client.
    reply = () => ({ status: 403 });
    el('btn-project-delete').click();
    // A hyphen between the two parts of the phrase is accepted as well.
    value('delete-project-confirm-input', 'delete - my song');
    el('btn-confirm-delete-project').click();
    await settle();
    expect(el('delete-project-error').textContent).toBe('You do not have permission to perform this action.');
    expect((el('btn-confirm-delete-project') as HTMLButtonElement).disabled).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('editing a project', () => {
  // The last column is the number of requests: the blank name is stopped before sending (0), while
  // the refusal needs one round trip (1). An `undefined` answer keeps the default reply.
  it.each([
    ['a blank name', '   ', undefined, 'Project name cannot be empty.', 0],
    ['a server refusal', 'Mine', { status: 403, body: { message: 'Only the owner.' } }, 'Only the owner.', 1],
  ])('%s keeps the modal open with its values', async (_case, name, answer, error, requests) => {
    if (answer) reply = () => answer;
    management.rename();
    value('rename-project-name', name);
    el('btn-save-rename-project').click();
    await settle();
    expect(el('rename-project-error').textContent).toBe(error);
    expect(el('rename-project-modal').classList.contains('hidden')).toBe(false);
    expect(sent).toHaveLength(requests);
  });

  it('a text file as cover says so; a picture is uploaded after the rename', async () => {
    management.rename();
    const input = el('project-cover-file-input') as HTMLInputElement;
    const choose = (file: File) => {
      // Script can't simply put a plain array into a file input's `files`, so the property is
      // redefined on the element; `configurable` allows the second call to do it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    choose(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await settle();
    expect(el('rename-project-error').textContent).toBe('Choose an image file.');
    choose(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }));
    await settle();
    expect(el('btn-choose-project-cover').textContent).toBe('Change Image');
    value('rename-project-name', '<b>Renamed</b>');
    el('btn-save-rename-project').click();
    await settle();
    // The order matters here: the details are saved first, then the cover is sent.
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PATCH /api/projects/p',
      'PUT /api/projects/p/cover',
    ]);
    // The untouched description goes along with the new name, and markup in a name is sent exactly
    // as typed.
    expect(sent[0]?.body).toEqual({ name: '<b>Renamed</b>', description: 'first' });
    expect(el('rename-project-modal').classList.contains('hidden')).toBe(true);
  });

  it("a home card's project leaves the open one alone", async () => {
    management.rename({ id: 'other', name: 'Other' });
    value('rename-project-name', 'Other 2');
    el('btn-save-rename-project').click();
    await settle();
    expect(sent[0]?.path).toBe('/api/projects/other');
    // No `updated` or `render` entry: the open project `p` is neither replaced nor redrawn, only
    // the list is reloaded.
    expect(log).toEqual(['reload']);
  });
});

describe('archiving', () => {
  it('sends the flag opposite to the record given, and a refusal shows in the message box', async () => {
    await management.archive({ id: 'card', archived: true });
    expect(sent[0]?.body).toEqual({ archived: false });
    reply = () => ({ status: 403 });
    // Without an argument the open project `p` is used; it carries no `archived` flag, so the
    // request asks for `true`.
    await management.archive();
    expect(sent[1]).toMatchObject({ path: '/api/projects/p', body: { archived: true } });
    expect(log.at(-1)).toBe('alert You do not have permission to perform this action.');
  });
});
