/*
 * Checks that the home survives when the dialog's separately loaded code cannot be fetched. The
 * module mock throws, so the dynamic import inside the sessions object rejects. The test then
 * opens the dialog through the method and through the button, and expects an alert both times
 * while the dialog stays hidden.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { readHomeCache, writeHomeCache } from '../projects/page/home-lists.js';
import { createScheduledApi } from './scheduled-api.js';
import {
  createScheduledSessions,
  SCHEDULED_DIALOG_MISSING,
  type ScheduledSessions,
} from './scheduled-sessions.js';

// The dialog's code comes apart from the home's; here it never arrives.
vi.mock('./scheduled-dialog.js', () => {
  throw new Error('the chunk is gone');
});

let scheduled: ScheduledSessions;
const alerts = vi.fn();
const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

beforeAll(() => {
  // The page has to be in place first, because creating the sessions object looks up its buttons
  // and binds listeners.
  loadMainPage();
  vi.stubGlobal('alert', alerts);
  scheduled = createScheduledSessions({
    api: createScheduledApi('https://server.invalid'),
    homeCache: { read: readHomeCache, write: writeHomeCache },
    loadProjectCover: () => null,
    getToken: () => 'tok',
    getLinkableProjects: () => [],
    getActiveProjectId: () => null,
  });
});
afterAll(() => {
  scheduled.dispose();
  vi.unstubAllGlobals();
  errors.mockRestore();
});

describe('a scheduling dialog whose code did not load', () => {
  it('says so at each opening and leaves the home as it was', async () => {
    const dialog = document.getElementById('scheduled-session-dialog') as HTMLElement;
    await scheduled.openDialog();
    expect(alerts).toHaveBeenLastCalledWith(SCHEDULED_DIALOG_MISSING);
    document.getElementById('btn-new-scheduled-session')?.click();
    // A click returns no promise to wait for, so the second alert is polled for.
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    expect(dialog.classList.contains('hidden')).toBe(true);
    expect(errors).toHaveBeenCalled();
  });
});
