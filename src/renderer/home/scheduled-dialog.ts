// The one dialog that schedules a new session or edits one: title, local start, project and the people,
// each confirmed against the server before joining the list.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { $, listen } from '../shell/dom-helpers.js';
import { initModalDialogUi } from '../shell/modal-dialog.js';
import type { ResolvedUser, ScheduledApi, ScheduledSession } from './scheduled-api.js';
import {
  addedUserText,
  defaultScheduledStart,
  isAddedAlready,
  localInputValue,
  MAX_SCHEDULED_USERS,
  PRESS_ADD_MESSAGE,
  scheduledSaveRequest,
  startOf,
  utcFromLocalInput,
} from './scheduled-rules.js';

/**
 * The token and the projects come through functions so the dialog reads their current values at
 * each use. This also lets a running check notice that the token has changed.
 */
export interface ScheduledDialogContext {
  api: ScheduledApi;
  getToken: () => string | null | undefined;
  getLinkableProjects: () => Array<{ id: string; name: string }>;
  onSaved: () => void;
}

const input = (id: string) => $(id) as HTMLInputElement | null;
const dialog = () => $('scheduled-session-dialog');

/**
 * With no dialog in the page the optional chain gives undefined, which is not `false`, so the
 * answer is "not open".
 */
export const isScheduledDialogOpen = (): boolean => dialog()?.classList.contains('hidden') === false;

function closeDialog(): void {
  dialog()?.classList.add('hidden');
}

/**
 * Null clears and hides the line; any string, even an empty one, leaves it visible.
 */
function setStatus(id: string, text: string | null): void {
  const line = $(id);
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

const TEXTS = {
  new: {
    title: 'Schedule a Session',
    subtitle: 'Make time to make music.',
    submit: 'Schedule',
    hint: 'Add people to this schedule.',
  },
  edit: {
    title: 'Edit Session',
    subtitle: 'Make it work for everyone.',
    submit: 'Save',
    hint: 'Add or remove people, then save your changes.',
  },
};

export interface ScheduledDialog {
  open(session?: ScheduledSession | null, preselectProjectId?: string | null): void;
  isOpen(): boolean;
  /** Checks the typed person against the server and adds them to the list. */
  addUser(): Promise<void>;
  dispose: Disposer;
}

/** The dialog over the page's form, its listeners bound; the people added live here. */
export function createScheduledDialog(ctx: ScheduledDialogContext): ScheduledDialog {
  // Opening replaces this list, a confirmed check appends to it, and a row's Remove button filters
  // it. Each of those is followed by `renderAddedUsers`, and saving reads the list, not the
  // rendered rows.
  let addedUsers: ResolvedUser[] = [];
  // Goes up by one on each open. A check remembers the value it started with, so an answer
  // arriving after a reopen can be recognised as belonging to the earlier opening.
  let generation = 0;
  // True while a check awaits the server. It blocks a second check and makes saving refuse, so
  // nobody is left out because their answer is still on its way.
  let checkRunning = false;
  // The project the session had when the dialog opened, handed to `scheduledSaveRequest` beside
  // the current selection.
  let linkedProjectId = '';

  function renderAddedUsers(): void {
    const list = $('scheduled-added-users');
    if (!list) return;
    list.hidden = addedUsers.length === 0;
    list.replaceChildren(
      ...addedUsers.map((user) => {
        const row = document.createElement('li');
        row.className = 'scheduled-added-user';
        const name = document.createElement('span');
        // Set as text, so markup characters in a name are displayed and not interpreted.
        name.textContent = addedUserText(user);
        const remove = document.createElement('button');
        // A button with no type submits the form it belongs to; this one must only remove its row.
        remove.type = 'button';
        remove.className = 'btn btn-ghost btn-sm';
        remove.textContent = 'Remove';
        remove.setAttribute('aria-label', `Remove ${user.displayName}`);
        remove.addEventListener('click', () => {
          addedUsers = addedUsers.filter((added) => added.username !== user.username);
          renderAddedUsers();
        });
        row.append(name, remove);
        return row;
      }),
    );
  }

  // Fills every field afresh for either a new session or the given one, so nothing typed in an
  // earlier opening carries over. If a required element is missing it returns before changing
  // anything.
  function openScheduledDialog(session?: ScheduledSession | null, preselectProjectId?: string | null): void {
    const overlay = dialog();
    const title = input('scheduled-session-title-input');
    const when = input('scheduled-session-datetime-input');
    const editId = input('scheduled-session-edit-id');
    if (!overlay || !title || !when || !editId) return;
    const editing = Boolean(session);
    setStatus('scheduled-dialog-status', null);
    overlay.classList.toggle('is-editing', editing);
    const texts = editing ? TEXTS.edit : TEXTS.new;
    const setText = (id: string, text: string) => {
      const node = $(id);
      if (node) node.textContent = text;
    };
    setText('scheduled-dialog-title', texts.title);
    setText('scheduled-dialog-subtitle', texts.subtitle);
    setText('btn-submit-scheduled-dialog', texts.submit);
    setText('btn-cancel-scheduled-dialog', 'Cancel');
    setText('scheduled-people-label', 'Participants');
    setText('scheduled-participants-hint', texts.hint);
    const overview = $('scheduled-edit-overview');
    if (overview) overview.hidden = !editing;
    if (session) {
      const start = new Date(startOf(session));
      setText('scheduled-edit-name', session.title);
      setText(
        'scheduled-edit-time',
        start.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
      );
      editId.value = session.id;
      title.value = session.title;
      when.value = localInputValue(start);
    } else {
      // The id field decides between create and update when saving. Leaving an earlier id here
      // would turn a new session into an update of the old one.
      editId.value = '';
      title.value = '';
      when.value = localInputValue(defaultScheduledStart(new Date()));
    }
    const projects = $('scheduled-session-project-input') as HTMLSelectElement | null;
    if (projects) {
      const choice = (value: string, label: string) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      };
      const linkable = ctx.getLinkableProjects();
      const options = [
        choice('', 'No project'),
        ...linkable.map((project) => choice(project.id, project.name)),
      ];
      // An edited session may belong to a project that is not in the linkable list. With `p1` and
      // `p2` linkable and the session on `p9`, an option for `p9` is added; otherwise assigning
      // `p9` below would match no option and the selection would read as empty.
      if (session?.projectId && !linkable.some((project) => project.id === session.projectId)) {
        options.push(choice(session.projectId, session.projectName || 'Current project'));
      }
      projects.replaceChildren(...options);
      projects.value = session?.projectId ?? '';
      // Read before the preselection is applied. For a new session with `p1` preselected, this
      // stays '' while the select holds `p1`, so the save request sees the preselected project as
      // a change.
      linkedProjectId = projects.value;
      if (!session && preselectProjectId && linkable.some((project) => project.id === preselectProjectId)) {
        projects.value = preselectProjectId;
      }
    }
    // Makes any check still running stale. Such a check skips its own cleanup, so the flag and the
    // Add button have to be reset here.
    generation += 1;
    checkRunning = false;
    const add = $('scheduled-add-user') as HTMLButtonElement | null;
    if (add) add.disabled = false;
    const people = input('scheduled-participants-input');
    if (people) people.value = '';
    // The session lists its participants by username alone, so the username doubles as the display
    // name. These people join the list without a new server check.
    addedUsers = (session?.participantUsernames ?? []).map((username) => ({
      username,
      displayName: username,
    }));
    setStatus('scheduled-user-status', null);
    renderAddedUsers();
    overlay.classList.remove('hidden');
    title.focus();
  }

  // Asks the server who the typed text refers to and adds the person it names. Refusals and
  // failures end up in the status line beside the field, so the promise does not reject for them.
  async function addScheduledUser(): Promise<void> {
    const { api } = ctx;
    const token = ctx.getToken();
    const field = input('scheduled-participants-input');
    if (checkRunning || !token || !field) return;
    const identifier = field.value.trim();
    if (!identifier) {
      field.focus();
      return;
    }
    const mine = generation;
    const add = $('scheduled-add-user') as HTMLButtonElement | null;
    checkRunning = true;
    if (add) add.disabled = true;
    setStatus('scheduled-user-status', 'Checking user…');
    try {
      // Thrown inside the try so that the text reaches the status line through the catch and the
      // button is released by the finally. A full list never causes a request.
      if (addedUsers.length >= MAX_SCHEDULED_USERS) throw new Error('Add up to 100 users.');
      const user = await api.resolveScheduledUser(token, identifier);
      // The answer is dropped if the dialog was reopened, the token changed or the dialog was
      // closed during the wait. After a mere close the generation is unchanged, so the finally
      // still releases the flag and the button.
      if (mine !== generation || ctx.getToken() !== token || !isScheduledDialogOpen()) return;
      // Compares the username the server returned, not the typed text, so two inputs that resolve
      // to the same person are caught.
      if (isAddedAlready(addedUsers, user.username)) {
        setStatus('scheduled-user-status', 'This user is already added.');
        return;
      }
      addedUsers.push({ username: user.username, displayName: user.displayName });
      renderAddedUsers();
      // Saving refuses while this field holds text, so a confirmed name has to be cleared.
      field.value = '';
      setStatus('scheduled-user-status', `${user.displayName} added.`);
      field.focus();
    } catch (error) {
      if (mine === generation)
        setStatus('scheduled-user-status', error instanceof Error ? error.message : 'Could not check user.');
    } finally {
      // If a check began in generation 3 and the dialog is now in generation 4, a newer check may
      // own the flag and the button. The older one must leave both alone.
      if (mine === generation) {
        checkRunning = false;
        if (add) add.disabled = false;
      }
    }
  }

  async function saveScheduledSession(): Promise<void> {
    const { api } = ctx;
    const token = ctx.getToken();
    const title = input('scheduled-session-title-input')?.value.trim() ?? '';
    const when = input('scheduled-session-datetime-input')?.value ?? '';
    if (!token || !title || !when) return;
    const scheduledAt = utcFromLocalInput(when);
    if (!scheduledAt) return;
    const submit = $('btn-submit-scheduled-dialog') as HTMLButtonElement | null;
    if (submit) submit.disabled = true;
    setStatus('scheduled-dialog-status', null);
    try {
      // Text left in the field is a person who was never confirmed. Saving stops with a message
      // instead of silently leaving them out.
      if (checkRunning || (input('scheduled-participants-input')?.value.trim() ?? '') !== '') {
        throw new Error(PRESS_ADD_MESSAGE);
      }
      const editId = input('scheduled-session-edit-id')?.value ?? '';
      const request = scheduledSaveRequest({
        editing: editId !== '',
        title,
        scheduledAt,
        users: addedUsers,
        selectedProjectId: ($('scheduled-session-project-input') as HTMLSelectElement | null)?.value ?? '',
        linkedProjectId,
      });
      if (editId) await api.updateScheduledSession(token, editId, request);
      else
        await api.createScheduledSession(
          token,
          request as Parameters<ScheduledApi['createScheduledSession']>[1],
        );
      // Reached only after the server accepted the save. On a refusal the dialog stays open with
      // its fields and people intact, so the user can correct and retry.
      closeDialog();
      ctx.onSaved();
    } catch (error) {
      setStatus(
        'scheduled-dialog-status',
        error instanceof Error && error.message ? error.message : 'Failed to save scheduled session',
      );
    } finally {
      // Runs after success as well: the same button serves the next opening, and opening does not
      // enable it.
      if (submit) submit.disabled = false;
    }
  }

  const store = new DisposableStore();
  initModalDialogUi(dialog(), { labelledBy: 'scheduled-dialog-title', onEscape: closeDialog });
  store.add(listen($('btn-close-scheduled-dialog'), 'click', closeDialog));
  store.add(listen($('btn-cancel-scheduled-dialog'), 'click', closeDialog));
  store.add(listen($('scheduled-add-user'), 'click', () => void addScheduledUser()));
  store.add(
    listen<KeyboardEvent>(input('scheduled-participants-input'), 'keydown', (event) => {
      // Enter in a form's text field normally submits the form. Here it adds the person instead,
      // so the default is prevented.
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void addScheduledUser();
    }),
  );
  store.add(
    listen<SubmitEvent>($('scheduled-session-form'), 'submit', (event) => {
      // Stops the browser's own form submission, which would navigate the window away.
      event.preventDefault();
      void saveScheduledSession();
    }),
  );
  return {
    open: openScheduledDialog,
    isOpen: isScheduledDialogOpen,
    addUser: addScheduledUser,
    dispose: () => store.dispose(),
  };
}
