/*
 * Checks the rules for loading and answering received invitations without a page or a server. A
 * harness hands the controller a context whose callbacks only record what they are given, and the
 * tests compare those records after driving the controller. Server calls and project reloads share
 * one log, so their order can be checked; drawn lists, listener calls and row errors are kept
 * apart. The token and the server's list can be changed between or during calls, which is how
 * signing out and switching accounts are played through.
 */
import { describe, expect, it } from 'vitest';
import {
  createProjectInvitationsController,
  type ProjectInvitationsContext,
  type ReceivedInvitation,
  receivedInvitations,
} from './project-invitations.js';

const invitation = (id: string) => ({
  id,
  projectName: 'Album',
  invitedByName: 'Ann',
  ownerDisplayName: 'Ann',
  memberCount: 1,
  role: 'editor',
  invitedAt: 5,
});

/**
 * Overrides are spread last and replace single server calls. A replaced call no longer writes to
 * the log, so an empty log in such a test speaks only for the calls left in place.
 */
function harness(overrides: Partial<NonNullable<ProjectInvitationsContext['api']>> = {}) {
  const log: string[] = [];
  let token: string | null = 'tok';
  let listed: unknown[] = [invitation('a')];
  const drawn: ReceivedInvitation[][] = [];
  const heard: ReceivedInvitation[][] = [];
  const errors: [string, string][] = [];
  const ctx: ProjectInvitationsContext = {
    getAuthToken: () => token,
    render: (list) => drawn.push(list),
    setError: (id, message) => errors.push([id, message]),
    reloadProjects: () => log.push('reload projects'),
    api: {
      list: async () => {
        log.push('list');
        return listed;
      },
      accept: async (_token, id) => {
        log.push(`accept ${id}`);
        return { project: { id: 'p' } };
      },
      decline: async (_token, id) => {
        log.push(`decline ${id}`);
      },
      ...overrides,
    },
  };
  const controller = createProjectInvitationsController(ctx);
  // One listener is registered from the start, so the length of heard is the number of loads that
  // were announced.
  controller.onProjectInvitationsLoaded((list) => heard.push(list));
  return {
    ctx,
    controller,
    log,
    drawn,
    heard,
    errors,
    setToken: (next: string | null) => {
      token = next;
    },
    setListed: (next: unknown[]) => {
      listed = next;
    },
  };
}

describe('loading invitations', () => {
  it('draws and tells listeners; signed out draws an empty list and tells nobody', async () => {
    const h = harness();
    await h.controller.loadProjectInvitations();
    expect(h.drawn.map((list) => list.map((entry) => entry.id))).toEqual([['a']]);
    expect(h.heard).toHaveLength(1);
    h.setToken(null);
    await h.controller.loadProjectInvitations();
    expect(h.drawn.at(-1)).toEqual([]);
    expect(h.heard).toHaveLength(1);
  });

  it('drops an answer that arrives after the account changed', async () => {
    // The request stays open until release is called. The controller calls list before its first
    // wait, so release already holds the real resolver when the account changes from "tok" to
    // "other" and the answer then arrives.
    let release: (list: unknown[]) => void = () => {};
    const h = harness({ list: () => new Promise((resolve) => (release = resolve)) });
    const loading = h.controller.loadProjectInvitations();
    h.setToken('other');
    release([invitation('a')]);
    await loading;
    expect(h.drawn).toEqual([]);
    expect(h.heard).toEqual([]);
  });

  it('keeps the screen as it was after a failed load', async () => {
    // The awaited load must settle normally: a rejection that escaped the controller would fail
    // the test here.
    const h = harness({ list: async () => Promise.reject(new Error('offline')) });
    await h.controller.loadProjectInvitations();
    expect(h.drawn).toEqual([]);
    expect(h.heard).toEqual([]);
  });

  it('keeps only answerable entries and reads the rest safely', () => {
    const read = receivedInvitations([
      null,
      'x',
      { projectName: 'no id' },
      { id: 'b', role: 'owner', memberCount: -3 },
    ]);
    // Three of the four entries have no usable id and are dropped. In the last, the unknown role
    // "owner" becomes "editor", the count -3 becomes 0, and missing texts and time get empty
    // values.
    expect(read).toEqual([
      {
        id: 'b',
        projectName: '',
        invitedByName: '',
        ownerDisplayName: '',
        memberCount: 0,
        role: 'editor',
        invitedAt: 0,
      },
    ]);
  });
});

describe('answering', () => {
  it('declines, then reloads the list', async () => {
    const h = harness();
    await h.controller.answerInvitation({ id: 'a' }, 'decline');
    expect(h.log).toEqual(['decline a', 'list']);
  });

  it('joins, reloads, then opens the project, or reloads projects without an opener', async () => {
    const h = harness();
    await h.controller.answerInvitation({ id: 'a' }, 'join');
    // The list is loaded again before the project is dealt with, so the joined invitation is gone
    // from home by then.
    expect(h.log).toEqual(['accept a', 'list', 'reload projects']);
    const opened: unknown[] = [];
    // The opener is set after the controller was made and must still be used, so the controller
    // has to look it up at the time of the answer.
    h.ctx.onJoinedFromInvitation = (project) => opened.push(project);
    await h.controller.answerInvitation({ id: 'a' }, 'join');
    expect(opened).toEqual([{ id: 'p' }]);
  });

  // An error's own text wins. A blank message such as " " or a thrown value that is no Error falls
  // back to a sentence that depends on the answer given.
  it.each([
    ['join', new Error('This project no longer exists.'), 'This project no longer exists.'],
    ['join', new Error(' '), 'Could not join the project.'],
    ['decline', 'not an error', 'Could not decline the invitation.'],
  ] as const)('a refused %s shows %j on the row', async (answer, failure, message) => {
    const refuse = async () => Promise.reject(failure);
    const h = harness({ accept: refuse, decline: refuse });
    await h.controller.answerInvitation({ id: 'a' }, answer);
    expect(h.errors).toEqual([['a', message]]);
    // After a refusal neither the list nor the projects are reloaded, so the row stays to carry
    // its error.
    expect(h.log).toEqual([]);
  });

  it('does nothing signed out', async () => {
    const h = harness();
    h.setToken(null);
    await h.controller.answerInvitation({ id: 'a' }, 'join');
    expect(h.log).toEqual([]);
  });
});
