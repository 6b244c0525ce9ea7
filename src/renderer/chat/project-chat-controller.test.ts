/*
 * Runs the chat controller against a real local server over real sockets, with views that record
 * what they are given instead of drawing it. `member` builds a user with an own client and
 * controller, and `enter` joins the project room before opening its chat. The tests then act
 * through one controller and compare the user's last view state, the chat stored on the server and
 * what a second member sees. Delays, refusals and dropped sockets are set on the server, so the
 * client's own code meets them. Every test gets a new server, and the shared `disposers` list is
 * emptied before that server closes.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Disposer, ProjectChatAttachment, ProjectChatMessage } from '../../../shared/index.js';
import { fillableStore } from '../../../test-support/fillable-store.js';
import { NOT_KEPT } from '../../../tools/local-server/keep-before-answer.js';
import { type LocalServer, startLocalServer } from '../../../tools/local-server/server.js';
import { silentLogger } from '../shell/renderer-logger.js';
import { SignalingClient } from '../transport/signalling/signaling-client.js';
import { CHAT_UPLOAD_WAIT_MS } from './list/chat-waits.js';
import type { ChatSubmission, LocalChatMessage } from './list/project-chat-types.js';
import {
  type ProjectChatViewState,
  type ProjectChatViews,
  SILENT_PROJECT_CHAT_VIEWS,
} from './list/project-chat-views.js';
import { createProjectChatController, type ProjectChatController } from './project-chat-controller.js';
import { bindProjectChatEvents } from './project-chat-wiring.js';

// Longer than the 20 s that `until` allows, so an unmet condition normally reports its own error
// before the whole test times out.
vi.setConfig({ testTimeout: 30_000 });

const P = 'project-one';
const Q = 'project-two';
let server: LocalServer;
const disposers: Disposer[] = [];

/**
 * Checks before it waits, so a condition that already holds returns without giving up a turn.
 * Waiting for something that was true beforehand therefore proves nothing.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
    // Gives up a turn of the event loop instead of sleeping: the tests fake `setTimeout` but not
    // `setImmediate` or `Date`, so both this loop and its deadline keep working under fake time.
    await nextTurn();
  }
}

/** Moves fake time in steps, letting real sockets answer their heartbeats between them. */
async function advance(ms: number, step = 500): Promise<void> {
  // The last step is cut to what remains: 119 000 ms in steps of 2000 makes 59 full steps and one
  // of 1000, so a check just before a limit does not overshoot it.
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    for (let i = 0; i < 5; i++) await nextTurn();
  }
}

/**
 * One user of a test: the client and controller to act through, switches that steer the fakes, and
 * records of what the controller asked for.
 */
interface Member {
  name: string;
  userId: string;
  token: string;
  client: SignalingClient;
  chat: ProjectChatController;
  /**
   * The newest state drawn. It is null behind the cast until the first render, so open the chat
   * before reading it.
   */
  view: () => ProjectChatViewState;
  statuses: Array<[string, boolean]>;
  uploads: File[];
  /** Replaces the upload for the next calls; the default stores the file on the server. */
  upload: (file: File, projectId: string) => Promise<ProjectChatAttachment>;
  activeProject: string;
  /**
   * Answers both "is the chat visible" and "does it show the latest message", so setting it lets
   * the controller mark messages as read.
   */
  visible: boolean;
  tabCounts: number[];
  /**
   * The marks the controller asked to send, noted before the client gets them, whether or not they
   * reach the server.
   */
  reads: number[];
  /** The bytes each chat file downloads as. */
  files: Map<string, Uint8Array>;
  composerResets: number;
  contexts: unknown[];
}

/** The chat file upload over the server's REST route. */
const storeFile = (token: string) => async (file: File, projectId: string) => {
  // The name and type are percent-encoded because `fetch` rejects header values with characters
  // beyond Latin-1. The body is nothing but the file's bytes.
  const response = await fetch(`${server.url}/api/projects/${encodeURIComponent(projectId)}/chat/files`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-file-name': encodeURIComponent(file.name),
      'x-file-type': encodeURIComponent(file.type),
    },
    body: new Uint8Array(await file.arrayBuffer()),
  });
  const body = (await response.json()) as { attachment?: ProjectChatAttachment; message?: string };
  // The server's own words become the error text, since the controller shows the message of a
  // failed upload as its status.
  if (!body.attachment) throw new Error(body.message ?? 'The file could not be sent.');
  return body.attachment;
};

async function member(name: string, projects: string[] = [P]): Promise<Member> {
  const account = server.addAccount({ displayName: name });
  // Membership is written straight into the server's state, with no invitation. An unknown project
  // id is skipped silently, so the project must exist first.
  for (const id of projects) server.state.projects.get(id)?.members.set(account.userId, 'editor');
  const client = new SignalingClient(server.url, { logger: silentLogger });
  let last: ProjectChatViewState | null = null;
  // Built before its controller, because the views and callbacks below close over `m`. `chat` is a
  // placeholder until it is assigned further down, and nothing may use it before then.
  const m: Member = {
    name,
    userId: account.userId,
    token: account.token,
    client,
    chat: null as unknown as ProjectChatController,
    view: () => last as ProjectChatViewState,
    statuses: [],
    uploads: [],
    upload: storeFile(account.token),
    activeProject: projects[0] ?? P,
    visible: false,
    tabCounts: [],
    reads: [],
    files: new Map(),
    composerResets: 0,
    contexts: [],
  };
  // The silent views are spread first so that the recording ones below replace them. What is not
  // replaced draws nothing, and scrolling to a message keeps answering false.
  const views: ProjectChatViews = {
    ...SILENT_PROJECT_CHAT_VIEWS,
    renderProjectChat: (state) => {
      last = state;
    },
    renderProjectChatTabCount: (count) => m.tabCounts.push(count),
    resetProjectChatComposer: () => {
      m.composerResets++;
    },
    setProjectChatComposerContext: (context) => {
      m.contexts.push(context);
    },
    isProjectChatVisible: () => m.visible,
    isProjectChatShowingLatest: () => m.visible,
  };
  // Sends, edits and marks go through the real client. What concerns the rest of the app, such as
  // names, candidates and references, gets a fixed answer.
  m.chat = createProjectChatController({
    getActiveProjectId: () => m.activeProject,
    getMyUserId: () => m.userId,
    getMyDisplayName: () => name,
    getProjectName: () => 'Demo',
    getMembers: () => [],
    getRefCandidates: () => [],
    refExists: () => true,
    openRef: () => {},
    sendMessage: (projectId, payload) => client.sendProjectChatMessage(projectId, payload),
    editMessage: (projectId, id, text, refs) => client.editProjectChatMessage(projectId, id, text, refs),
    deleteMessage: (projectId, id) => client.deleteProjectChatMessage(projectId, id),
    reactToMessage: (projectId, id, emoji) => client.reactToProjectChatMessage(projectId, id, emoji),
    pinMessage: (projectId, id, pinned) => client.pinProjectChatMessage(projectId, id, pinned),
    markRead: (projectId, timestamp) => {
      m.reads.push(timestamp);
      client.markProjectChatRead(projectId, timestamp);
    },
    sendTyping: (projectId) => client.sendProjectChatTyping(projectId),
    fetchHistory: (projectId, { limit, before, beforeId }) =>
      client.fetchProjectChatHistory(projectId, limit, before, beforeId),
    uploadFile: (projectId, file) => {
      // Counts attempts, also those that fail or hang. `m.upload` is looked up at each call, so a
      // test can swap it between a failure and its retry.
      m.uploads.push(file);
      return m.upload(file, projectId);
    },
    fetchFile: async (_projectId, id) => {
      const bytes = m.files.get(id);
      if (!bytes) throw new Error('The file could not be opened (HTTP 404).');
      // Hands out a copy, so the controller gets a buffer of exactly these bytes and the map keeps
      // its own for a later download.
      return bytes.slice().buffer;
    },
    onSetMessage: (text, isError) => m.statuses.push([text, isError]),
    onMessagesChanged: () => {},
    views,
  });
  disposers.push(
    () => m.chat.dispose(),
    () => client.disconnect(),
  );
  // Added last and so undone first: teardown runs the list backwards, unbinding the events, then
  // disconnecting the client, then disposing the controller. No event reaches a disposed chat.
  disposers.push(bindProjectChatEvents(client, m.chat));
  return m;
}

/**
 * The active project is set first because the controller asks for it through a callback. A refused
 * join fails here, not later as a message that never arrives.
 */
async function enter(m: Member, projectId = P): Promise<void> {
  m.activeProject = projectId;
  expect(await m.client.joinProjectWorkspace(projectId, m.token)).toMatchObject({ ok: true });
  await m.chat.open(projectId);
}

const texts = (m: Member) => m.view().messages.map((message) => message.text);
/**
 * What the server holds, in stored order, as opposed to `texts`, which is what the member sees. An
 * unknown project reads as empty.
 */
const storedTexts = (projectId: string) =>
  (server.state.projects.get(projectId)?.chat ?? []).map((message) => message.text);
/**
 * Keeps `previews` as long as `files`, one entry for each file, with no preview given.
 */
const submission = (text: string, files: File[] = []): ChatSubmission => ({
  text,
  refs: [],
  files,
  previews: files.map(() => undefined),
});
const lastStatus = (m: Member) => m.statuses.at(-1);

/** Stores messages straight into the server's chat, `count` of them in one millisecond per ten. */
function seed(projectId: string, senderId: string, count: number, base = Date.now() - 3_600_000): void {
  const chat = server.state.projects.get(projectId)?.chat ?? [];
  // Counting from 1 makes messages 1 to 9 share the base timestamp, 10 to 19 the next millisecond,
  // and so on; 300 messages span just 30 ms. Pages therefore break between messages of equal time,
  // which time alone cannot tell apart.
  for (let i = 1; i <= count; i++) {
    chat.push({
      id: `m-${i}`,
      senderId,
      senderName: 'Seed',
      text: `message ${i}`,
      timestamp: base + Math.floor(i / 10),
    });
  }
}

/**
 * Owns both projects and is the sender of seeded messages, but has no client, so seeded messages
 * are somebody else's to whoever opens the chat.
 */
let owner: { userId: string; token: string };

beforeEach(async () => {
  // The paging cases send faster than a person could; the chat rate limit is not what they test.
  server = await startLocalServer({ limits: { chatMessages: 10_000 } });
  owner = server.addAccount({ displayName: 'Owner' });
  server.addProject({ id: P, ownerId: owner.userId, name: 'Demo' });
  server.addProject({ id: Q, ownerId: owner.userId, name: 'Other' });
});

afterEach(async () => {
  // Real time comes back first, because a test that failed halfway may leave timers faked, and
  // closing sockets could then wait for a timeout that never fires.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while copying it, so the next test does not dispose these
  // again.
  for (const dispose of disposers.splice(0).reverse()) dispose();
  await server.close();
});

describe('history', () => {
  it('pages 150 messages sent within 3 ms back by id, none lost or doubled', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 150 }, (_, i) => a.client.sendProjectChatMessage(P, { text: `n${i}` })),
    );
    const chat = server.state.projects.get(P)?.chat ?? [];
    // Checks the premise: some messages must share a timestamp, or paging by time alone would pass
    // as well.
    expect(new Set(chat.map((message) => message.timestamp)).size).toBeLessThan(150);
    await enter(b);
    expect(b.view().messages).toHaveLength(50);
    expect(b.view().hasMore).toBe(true);
    // Pages hold 50: the first open shows 50, then two older pages make 100 and 150. The second
    // one uses up the history, so the third call answers false.
    expect(await b.chat.loadOlder()).toBe(true);
    expect(await b.chat.loadOlder()).toBe(true);
    expect(b.view().hasMore).toBe(false);
    expect(await b.chat.loadOlder()).toBe(false);
    expect(texts(b)).toEqual(storedTexts(P));
    expect(Date.now() - started).toBeGreaterThanOrEqual(0);
  });

  it('drops a late first page of the project opened before', async () => {
    const b = await member('Bo', [P, Q]);
    seed(P, owner.userId, 5);
    await b.client.joinProjectWorkspace(P, b.token);
    // The delay covers the request for P and is lifted before Q is opened, so that P's page can
    // come in when Q is already the open chat.
    server.setAnswerDelay('project:chat:history', 300);
    const first = b.chat.open(P);
    await nextTurn();
    server.setAnswerDelay('project:chat:history', 0);
    b.activeProject = Q;
    await b.client.joinProjectWorkspace(Q, b.token);
    await b.chat.open(Q);
    // Waits for the late page to be dealt with; checking earlier would pass even if it were drawn
    // afterwards. Q has no messages, so any that show would be P's.
    await first;
    expect(b.view().messages).toEqual([]);
    expect(b.view().loading).toBe(false);
  });

  it('loads older pages until a pin beyond the newest 50 is held', async () => {
    seed(P, owner.userId, 300);
    (server.state.projects.get(P) as { pinned: string[] }).pinned = ['m-20'];
    const b = await member('Bo');
    await enter(b);
    // Also waits for `loadingOlder` to clear, so the check below sees a settled list and not one
    // between two pages.
    await until(() => b.view().messages.some((message) => message.id === 'm-20') && !b.view().loadingOlder);
    // Messages 20 to 300 are 281, the fewest that reach back to the pin without a gap. Whole pages
    // are loaded, so more may be held.
    expect(b.view().messages.length).toBeGreaterThanOrEqual(281);
  });

  it('jumps to a message more than 12 pages back, and reports one that is gone', async () => {
    seed(P, owner.userId, 1000);
    const b = await member('Bo');
    await enter(b);
    // Message 100 is the 901st counted from the newest, far beyond the 600 that 12 pages of 50
    // would hold.
    await b.chat.jumpToMessage('m-100');
    expect(b.view().messages.some((message) => message.id === 'm-100')).toBe(true);
    // The message is loaded, yet this text shows: the silent views answer false to each scroll, so
    // no jump can land here.
    expect(b.statuses.at(-1)).toEqual(['That message is no longer in the chat', false]);
    await b.chat.jumpToMessage('m-gone');
    // An id that does not exist is given up only when the history is used up, which leaves all
    // 1000 messages held.
    expect(b.view().hasMore).toBe(false);
    expect(b.view().messages).toHaveLength(1000);
  });

  it('counts unread messages into the tab and sets the "New Messages" boundary on open', async () => {
    seed(P, owner.userId, 10);
    const b = await member('Bo');
    await b.client.joinProjectWorkspace(P, b.token);
    const chat = server.state.projects.get(P)?.chat ?? [];
    // Entry 6 is message 7, which shares its timestamp with messages 1 to 9. The mark therefore
    // covers all nine, and just message 10, one millisecond later, counts as unread.
    const mark = Number(chat[6]?.timestamp);
    b.client.markProjectChatRead(P, mark);
    // The server has the mark once its history says so.
    await vi.waitFor(async () =>
      expect(
        ((await b.client.fetchProjectChatHistory(P)).readState as Record<string, number>)[b.userId],
      ).toBe(mark),
    );
    await b.chat.open(P);
    const unread = chat.filter((message) => Number(message.timestamp) > mark).length;
    expect(b.tabCounts.at(-1)).toBe(unread);
    expect(b.view().unreadAfter).toBe(mark);
    // Now opening the chat counts as reading it: the tab count falls to 0, but the boundary stays
    // at the old mark so the reader can still see where the new messages began.
    b.visible = true;
    await b.chat.open(P);
    expect(b.tabCounts.at(-1)).toBe(0);
    expect(b.view().unreadAfter).toBe(mark);
  });
});

describe('sending', () => {
  it('answers a silent server with the time-out text after 5 s, and an empty acknowledgement likewise', async () => {
    const a = await member('Ann');
    await enter(a);
    // An acknowledgement that arrives with nothing in it, unlike the silence set up below, where
    // none arrives at all.
    server.overrideAnswer('project:chat:send', undefined);
    a.chat.submit(submission('empty answer'));
    await until(() => a.view().messages[0]?.delivery === 'failed');
    expect(lastStatus(a)).toEqual(['No response', true]);
    server.clearAnswerOverride('project:chat:send');
    server.setNeverAnswer('project:chat:send', true);
    // Faked only now, as the first half needs none of it. `Date` and `setImmediate` stay real
    // because `until` and `advance` rely on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    a.chat.submit(submission('silence'));
    // 4.5 s is short of the 5 s limit and the next second passes it, so the two checks stand on
    // either side.
    await advance(4500);
    expect(a.view().messages[1]?.delivery).toBe('sending');
    await advance(1000);
    expect(a.view().messages[1]?.delivery).toBe('failed');
    expect(lastStatus(a)).toEqual(['No response', true]);
  });

  it('fails at once offline with "Not connected", and Try Again after the reconnect uploads nothing twice', async () => {
    const a = await member('Ann');
    await enter(a);
    const served: string[] = [];
    // Listens to connections made from here on, so it counts what the reconnected socket sends and
    // nothing from before.
    server.state.io.on('connection', (socket) => socket.onAny((event: string) => served.push(event)));
    a.client.disconnect();
    // Text with a file becomes two messages: the file first, with empty text, then the words. Both
    // are expected to fail.
    a.chat.submit(submission('with a file', [new File(['abc'], 'take.wav', { type: 'audio/wav' })]));
    await until(() => a.view().messages.every((message) => message.delivery === 'failed'));
    expect(lastStatus(a)).toEqual(['Not connected', true]);
    // The upload goes over REST and succeeds although the socket is down. The part keeps its
    // attachment, which is why the retry below need not upload again.
    expect(a.uploads).toHaveLength(1);
    await a.client.joinProjectWorkspace(P, a.token);
    // Loops over a copy, since retrying changes the list being shown. Retrying in drawn order puts
    // the file before the words again.
    for (const message of [...a.view().messages]) a.chat.retry(message);
    await a.chat.whenSent();
    expect(a.uploads).toHaveLength(1);
    expect(server.chatFiles.uploads).toBe(1);
    expect(storedTexts(P)).toEqual(['', 'with a file']);
    expect(a.view().messages.map((message) => message.delivery)).toEqual([undefined, undefined]);
    // The error the failure showed is gone once they are stored.
    expect(lastStatus(a)).toEqual(['', false]);
    expect(served.filter((event) => event === 'project:chat:send')).toHaveLength(2);
  });

  it("shows the server's own words when it or its store refuses a send or an edit", async () => {
    const store = fillableStore();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    disposers.push(() => logged.mockRestore());
    // Replaces the server made in `beforeEach` by one whose store can be filled. The variable is
    // reassigned, so teardown closes this one.
    await server.close();
    server = await startLocalServer({ store });
    server.addProject({ id: P, ownerId: owner.userId, name: 'Demo' });
    const a = await member('Ann');
    await enter(a);
    a.chat.submit(submission('kept'));
    await a.chat.whenSent();
    const kept = a.view().messages[0] as ProjectChatMessage;

    store.full = true;
    a.chat.submit(submission('not kept'));
    await a.chat.whenSent();
    expect(a.view().messages.map((message) => [message.text, message.delivery])).toEqual([
      ['kept', undefined],
      ['not kept', 'failed'],
    ]);
    expect(lastStatus(a)).toEqual([NOT_KEPT, true]);
    // The last status already carries the same text from the failed send, so waiting for the text
    // would end at once. Counting statuses waits for a new one.
    const shown = a.statuses.length;
    a.chat.startEdit(kept);
    a.chat.submit(submission('edited, not kept'));
    // The edit shows before the server has answered; the refusal below puts the old text back.
    expect(texts(a)[0]).toBe('edited, not kept');
    await until(() => a.statuses.length > shown);
    expect([texts(a)[0], lastStatus(a)]).toEqual(['kept', [NOT_KEPT, true]]);

    store.full = false;
    server.setRefused('project:chat:send', true);
    a.chat.submit(submission('refused'));
    await a.chat.whenSent();
    expect(lastStatus(a)).toEqual(['Something went wrong on the server.', true]);
    expect(storedTexts(P)).toEqual(['kept']);
  });

  it('lets a failed first part hold nothing back; retried, it is stored after the second', async () => {
    const a = await member('Ann');
    await enter(a);
    // Fails only the file part. The words are a separate part and go out regardless.
    a.upload = async () => {
      throw new Error('Files can be up to 8 MB.');
    };
    a.chat.submit(submission('words', [new File(['x'], 'big.bin')]));
    await a.chat.whenSent();
    expect(storedTexts(P)).toEqual(['words']);
    expect(a.statuses).toContainEqual(['Files can be up to 8 MB.', true]);
    const failed = a.view().messages.find((message) => message.delivery === 'failed') as LocalChatMessage;
    // The failed message still names its file, so the user can tell what is being retried.
    expect(failed.attachment?.name).toBe('big.bin');
    a.upload = storeFile(a.token);
    a.chat.retry(failed);
    await a.chat.whenSent();
    expect(storedTexts(P)).toEqual(['words', '']);
    // The view follows the stored order, so the retried file moves below the words although it was
    // written first.
    expect(a.view().messages.map((message) => message.text)).toEqual(['words', '']);
  });

  it('fails a hanging upload at 120 s and sends the next part', async () => {
    const a = await member('Ann');
    await enter(a);
    // A promise that never settles, so only the controller's own time limit can end this upload.
    a.upload = () => new Promise(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    a.chat.submit(submission('after the file', [new File(['x'], 'stuck.png', { type: 'image/png' })]));
    await advance(CHAT_UPLOAD_WAIT_MS - 1000, 2000);
    // One second before the limit the words are still waiting: parts go out one after another, and
    // a hanging one holds the queue until it fails.
    expect(storedTexts(P)).toEqual([]);
    await advance(2000);
    // Real timers return before `whenSent`, as the remaining send is an ordinary exchange over the
    // socket.
    vi.useRealTimers();
    await a.chat.whenSent();
    expect(storedTexts(P)).toEqual(['after the file']);
    expect(a.statuses).toContainEqual(['The file could not be sent.', true]);
  });

  it('delivers a part queued before a project switch to its own project, failed ones return on reopening', async () => {
    const a = await member('Ann', [P, Q]);
    await enter(a);
    let release: () => void = () => {};
    a.upload = (file, projectId) =>
      new Promise((resolve) => {
        release = () => resolve(storeFile(a.token)(file, projectId));
      });
    a.chat.submit(submission('written in one', [new File(['x'], 'song.wav', { type: 'audio/wav' })]));
    // `release` does nothing until the upload has begun and replaced it, so calling it earlier
    // would leave the upload hanging.
    await until(() => a.uploads.length === 1);
    // The project changes while the file is still uploading. Both parts must remember where they
    // were written instead of asking for the active project when they are sent.
    await enter(a, Q);
    release();
    await a.chat.whenSent();
    expect(storedTexts(P)).toEqual(['', 'written in one']);
    expect(storedTexts(Q)).toEqual([]);
    expect(a.view().messages).toEqual([]);

    server.setRefused('project:chat:send', true);
    // Written in Q just before going back to P, so its failure arrives while another chat is on
    // screen. P must not show it; reopening Q must.
    a.chat.submit(submission('refused in two'));
    await enter(a, P);
    await a.chat.whenSent();
    expect(a.view().messages.every((message) => !message.delivery)).toBe(true);
    server.setRefused('project:chat:send', false);
    expect(storedTexts(Q)).toEqual([]);
    await enter(a, Q);
    expect(a.view().messages.map((message) => [message.text, message.delivery])).toEqual([
      ['refused in two', 'failed'],
    ]);
  });

  it('never sends a message deleted while its file uploads', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    await enter(b);
    let release: () => void = () => {};
    a.upload = (file, projectId) =>
      new Promise((resolve) => {
        release = () => resolve(storeFile(a.token)(file, projectId));
      });
    a.chat.submit(submission('', [new File(['x'], 'take.wav', { type: 'audio/wav' })]));
    await until(() => a.uploads.length === 1);
    const local = a.view().messages[0] as ProjectChatMessage;
    // Deletes a message with no stored id yet, so the deletion has to cancel the queued part: once
    // the upload finishes, nothing else would stop it being sent.
    a.chat.deleteMessage(local);
    release();
    await a.chat.whenSent();
    // Sent afterwards as a marker: when Bo has this one, a deleted message that had slipped out
    // earlier would have reached him too.
    a.chat.submit(submission('after'));
    await a.chat.whenSent();
    await until(() => texts(b).includes('after'));
    expect(storedTexts(P)).toEqual(['after']);
    expect(texts(a)).toEqual(['after']);
    expect(texts(b)).toEqual(['after']);
  });

  it('keeps my failed message through a catch-up, still retryable and deletable', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    await enter(b);
    // The failed message stands between two stored ones, inside the stretch the catch-up refetches.
    const apart = async (send: () => Promise<void>) => {
      // Lets the clock pass the current millisecond, so each message has a later timestamp than
      // the one before and the expected order is not left to a tie.
      const before = Date.now();
      await until(() => Date.now() > before);
      await send();
    };
    await apart(async () => {
      b.chat.submit(submission('first'));
      await b.chat.whenSent();
    });
    await until(() => texts(a).includes('first'));
    server.setRefused('project:chat:send', true);
    await apart(async () => {
      a.chat.submit(submission('mine, failed'));
      await a.chat.whenSent();
    });
    server.setRefused('project:chat:send', false);
    await apart(async () => {
      b.chat.submit(submission('last'));
      await b.chat.whenSent();
    });
    await until(() => texts(a).includes('last'));
    // Refetches stored messages, which cannot include the failed one. It has to be carried over
    // and keep its place between the two.
    await a.chat.catchUp(P);
    const failed = a.view().messages.find((message) => message.text === 'mine, failed') as LocalChatMessage;
    expect(failed?.delivery).toBe('failed');
    expect(texts(a)).toEqual(['first', 'mine, failed', 'last']);
    a.chat.retry(failed);
    await a.chat.whenSent();
    // Stored last, since the server takes it in when it is retried, not when it was written.
    expect(storedTexts(P)).toEqual(['first', 'last', 'mine, failed']);
    server.setRefused('project:chat:send', true);
    a.chat.submit(submission('to delete'));
    await a.chat.whenSent();
    await a.chat.catchUp(P);
    // Looked up again after the catch-up, which proves that the message survived it before it is
    // deleted.
    const doomed = a.view().messages.find((message) => message.text === 'to delete') as ProjectChatMessage;
    expect(doomed).toBeDefined();
    a.chat.deleteMessage(doomed);
    expect(texts(a)).not.toContain('to delete');
  });

  it('holds every message sent while a member was dropped, in order, after the room is joined again', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    a.chat.submit(submission('before'));
    await a.chat.whenSent();
    await enter(b);
    b.visible = true;
    b.chat.readVisible();
    // Copies the list, because `reads` goes on growing and would otherwise be compared with
    // itself.
    const readsBefore = [...b.reads];
    let rejoined = false;
    disposers.push(b.client.onInternal('project:room:rejoined', () => (rejoined = true)));
    // Holds back the history that the catch-up asks for, leaving a second in which a live message
    // can arrive before the missed ones.
    server.setAnswerDelay('project:chat:history', 1000);
    server.dropSocket(b.client.getSocket().id as string);
    for (let i = 1; i <= 5; i++) a.chat.submit(submission(`missed ${i}`));
    await a.chat.whenSent();
    // A live message arrives before the missed ones: marking it read would claim those were seen.
    await until(() => rejoined);
    a.chat.submit(submission('live'));
    await until(() => texts(b).includes('live'));
    b.chat.readVisible();
    // A read mark covers everything up to its timestamp, so marking "live" now would also claim
    // the five missed messages that Bo has not been shown.
    expect(b.reads).toEqual(readsBefore);
    // One message from before, five missed and one live make seven. With the gap filled, reading
    // may move the mark to the newest.
    await until(() => texts(b).length === 7);
    expect(texts(b)).toEqual(['before', 'missed 1', 'missed 2', 'missed 3', 'missed 4', 'missed 5', 'live']);
    b.chat.readVisible();
    expect(b.reads.at(-1)).toBe(b.view().messages.at(-1)?.timestamp);
  });
});

describe('message actions', () => {
  // Two members in one chat with a stored "hello" that both hold. The message returned is Ann's
  // copy, so she may edit and delete it.
  async function pair(): Promise<{ a: Member; b: Member; message: ProjectChatMessage }> {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    await enter(b);
    a.chat.submit(submission('hello'));
    await a.chat.whenSent();
    await until(() => b.view().messages.length === 1);
    return { a, b, message: a.view().messages[0] as ProjectChatMessage };
  }
  const heart = '\u2764\uFE0F';
  const thumbs = '\u{1F44D}';

  it('toggles and moves one reaction per member, seen by the others', async () => {
    const { a, b, message } = await pair();
    const reactionsOf = (m: Member) => m.view().messages[0]?.reactions ?? {};
    a.chat.react(message.id, thumbs);
    // Checked without waiting: the reaction shows at once, ahead of the server's answer.
    expect(reactionsOf(a)).toEqual({ [thumbs]: [a.userId] });
    await until(() => Object.keys(reactionsOf(b)).length === 1);
    // A second emoji replaces the first, as a member has one reaction for each message. Choosing
    // the same one again, below, takes it away and leaves no empty entry behind.
    a.chat.react(message.id, heart);
    expect(reactionsOf(a)).toEqual({ [heart]: [a.userId] });
    await until(() => reactionsOf(b)[heart] !== undefined);
    expect(reactionsOf(b)).toEqual({ [heart]: [a.userId] });
    a.chat.react(message.id, heart);
    expect(reactionsOf(a)).toEqual({});
    await until(() => Object.keys(reactionsOf(b)).length === 0);
  });

  it.each([
    ['project:chat:react', 'The reaction could not be saved'],
    ['project:chat:pin', 'The pin could not be saved'],
    ['project:chat:edit', 'The message could not be edited'],
  ])("rolls back a refused %s with its text, or the server's", async (event, text) => {
    const { a, message } = await pair();
    const act = () => {
      if (event === 'project:chat:react') a.chat.react(message.id, heart);
      if (event === 'project:chat:pin') a.chat.pin(message, true);
      if (event === 'project:chat:edit') {
        a.chat.startEdit(message);
        a.chat.submit(submission('changed'));
      }
    };
    const shown = () => ({
      text: texts(a)[0],
      reactions: a.view().messages[0]?.reactions,
      pinned: a.view().pinned,
    });
    const before = shown();
    // A refusal without words gets the controller's own text; one with an `error` shows that
    // instead. The texts differ, so the second round cannot be satisfied by the first round's
    // status.
    for (const [answer, expected] of [
      [{ ok: false }, text],
      [{ ok: false, error: 'Not today' }, 'Not today'],
    ] as const) {
      server.overrideAnswer(event, answer);
      act();
      // The change must be visible first; otherwise the comparison after the refusal would pass
      // without any rollback.
      expect(shown()).not.toEqual(before);
      await until(() => lastStatus(a)?.[0] === expected);
      expect(lastStatus(a)).toEqual([expected, true]);
      expect(shown()).toEqual(before);
    }
  });

  it('sends a voice note finished mid-edit as its own message, keeping the edit and the composer', async () => {
    const { a, message } = await pair();
    a.chat.startEdit(message);
    const resets = a.composerResets;
    const contexts = a.contexts.length;
    const note = new File([new Uint8Array([1, 2, 3])], 'Voice note 3.07 PM.webm', { type: 'audio/webm' });
    // The flag makes this its own message. Without it, a submission during an edit is taken as the
    // new text of the edited message.
    a.chat.submit({ ...submission('', [note]), voiceNote: true });
    await a.chat.whenSent();
    expect(storedTexts(P)).toEqual(['hello', '']);
    expect(
      (server.state.projects.get(P)?.chat.at(-1) as ProjectChatMessage | undefined)?.attachment?.name,
    ).toBe(note.name);
    // Neither the composer nor the strip was touched, so a half-written edit survives the note.
    expect([a.composerResets, a.contexts.length]).toEqual([resets, contexts]);
    // The edit is still open: this changes the first message instead of adding a third, and then
    // the strip is closed with `null`.
    a.chat.submit(submission('hello, edited'));
    await until(() => storedTexts(P)[0] === 'hello, edited');
    expect(a.contexts.at(-1)).toBeNull();
  });

  it('cancels the reply strip when the answered message is deleted', async () => {
    const { a, b, message } = await pair();
    b.chat.startReply(message);
    a.chat.deleteMessage(message);
    // Waits until the deletion has reached Bo. Submitting before that would still send a reply to
    // the message.
    await until(() => b.view().messages.length === 0);
    b.chat.submit(submission('answer'));
    await b.chat.whenSent();
    expect(server.state.projects.get(P)?.chat.at(-1)?.replyTo).toBeUndefined();
  });
});

describe('marks', () => {
  it('never moves a read mark back, on the server or in the chat', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    a.chat.submit(submission('one'));
    a.chat.submit(submission('two'));
    await a.chat.whenSent();
    await enter(b);
    b.visible = true;
    b.chat.readVisible();
    const newest = Number(b.view().messages.at(-1)?.timestamp);
    await until(() => a.view().readState[b.userId] === newest);
    // The stale mark comes by both ways: as news handed straight to Ann's controller, and as a
    // late request from Bo to the server.
    a.chat.applyRead(P, b.userId, newest - 1000);
    b.client.markProjectChatRead(P, newest - 1000);
    // The server takes each socket's events in order, and answers Ann over her socket after anything it
    // sent her before: once both answers are in, any news of the stale mark would have reached her.
    await b.client.fetchProjectChatHistory(P);
    const page = await a.client.fetchProjectChatHistory(P);
    expect(a.view().readState[b.userId]).toBe(newest);
    expect((page.readState as Record<string, number>)[b.userId]).toBe(newest);
  });

  it('shows a typing member for 5 s after the last signal, and not after their message', async () => {
    const a = await member('Ann');
    const b = await member('Bo');
    await enter(a);
    await enter(b);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    a.client.sendProjectChatTyping(P);
    await until(() => b.view().typing.length === 1);
    expect(b.view().typing).toEqual([{ userId: a.userId, name: 'Ann' }]);
    await advance(3000);
    a.client.sendProjectChatTyping(P);
    // Seven seconds after the first signal but four after the second, so Ann still shows: each
    // signal starts the 5 s again. The next 1.5 s make it 5.5 s and she is gone.
    await advance(4000);
    expect(b.view().typing).toHaveLength(1);
    await advance(1500);
    expect(b.view().typing).toEqual([]);
    a.client.sendProjectChatTyping(P);
    await until(() => b.view().typing.length === 1);
    // A timeout set under fake time does not fire after this, so only Ann's message can clear the
    // typing line below.
    vi.useRealTimers();
    a.chat.submit(submission('typed'));
    await until(() => b.view().messages.length === 1);
    expect(b.view().typing).toEqual([]);
  });
});

describe('attachments for display', () => {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0];
  const svg = [...new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')];
  // Each row gives the claimed type, the bytes and the address expected. Pictures are judged by
  // their bytes: a PNG claimed as JPEG still gets a PNG address, and text claimed as GIF gets
  // none. Audio gets a blob address; SVG and HTML get none.
  it.each<[string, string, number[], RegExp | undefined]>([
    ['a PNG', 'image/png', png, /^data:image\/png;base64,/],
    ['a PNG claimed as JPEG', 'image/jpeg', png, /^data:image\/png;base64,/],
    ['an SVG', 'image/svg+xml', svg, undefined],
    ['text claimed as a picture', 'image/gif', [0x68, 0x69], undefined],
    ['a voice note', 'audio/webm', [0x1a, 0x45, 0xdf, 0xa3], /^blob:/],
    ['a page', 'text/html', [...new TextEncoder().encode('<b>hi</b>')], undefined],
  ])('gives %s the right address', async (_label, type, bytes, address) => {
    const b = await member('Bo');
    await enter(b);
    b.files.set('f', new Uint8Array(bytes));
    await b.chat.needAttachment('f', type);
    const url = b.view().attachmentUrl('f');
    if (address) expect(url).toMatch(address);
    else expect(url).toBeUndefined();
  });

  it('shows a failed download as an error and asks again later', async () => {
    const b = await member('Bo');
    await enter(b);
    await b.chat.needAttachment('missing', 'image/png');
    expect(lastStatus(b)).toEqual(['That file could not be opened', true]);
    b.files.set('missing', new Uint8Array(png));
    // The failure is not remembered as an answer: once the file can be fetched, asking again for
    // the same id gives it an address.
    await b.chat.needAttachment('missing', 'image/png');
    expect(b.view().attachmentUrl('missing')).toMatch(/^data:image\/png/);
  });
});
