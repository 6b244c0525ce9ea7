/*
 * Checks when the server puts aside an earlier state of a song's notes, structure or lyrics pages,
 * and how the versions route hands those states out. Each test gets a new server with one project;
 * edits go in through save and come back through versions, both over HTTP. The clock is faked and
 * moves only when later is called, which makes the gaps between edits exact. Some tests also set
 * server.songVersions to change the stretch gap or to cut or hold the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

let server: LocalServer;
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
let cy: { token: string; userId: string };
let dee: { token: string; userId: string };

const MINUTE = 60_000;
/**
 * Builds both lyrics pages under fixed ids, so a test alters one page by changing one argument and
 * sends the other back as it was.
 */
const pages = (main: string, second: string) => [
  { id: 'doc-main', title: 'Main Lyrics', content: main },
  { id: 'doc-2', title: 'Bridge idea', content: second },
];

beforeEach(async () => {
  // Only Date is faked: the timers that fetch and the server may need keep running. It is set
  // before the server starts, so no stamp comes from the real clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
  cy = server.addAccount({ displayName: 'Cy', username: 'cy' });
  dee = server.addAccount({ displayName: 'Dee', username: 'dee' });
  // Ann owns the project, Bo may edit, Cy may only view and Dee is no member. The seeded pages
  // carry no author stamps, and the songs' createdAt values matter because a history belongs to an
  // id and its createdAt together.
  server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: ann.userId,
    members: { [bo.userId]: 'editor', [cy.userId]: 'viewer' },
    workspace: {
      activeSongId: 's1',
      songs: [
        { id: 's1', title: 'One', order: 0, createdAt: 1, lyrics: { documents: pages('', 'seeded') } },
        { id: 's2', title: 'Two', order: 1, createdAt: 2 },
      ],
    },
  });
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

const rest = (method: string, path: string, token?: string, body?: unknown) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * Insists on status 200, so updates meant to be refused go through rest instead.
 */
async function save(who: { token: string }, patch: Record<string, unknown>, songId = 's1'): Promise<void> {
  const response = await rest('PUT', '/api/projects/p/workspace', who.token, { songId, ...patch });
  expect(response.status).toBe(200);
}

async function versions(songId = 's1', token = ann.token) {
  const response = await rest('GET', `/api/projects/p/songs/${songId}/versions`, token);
  expect(response.status).toBe(200);
  type Listed = { at: number; byName?: string }[];
  return ((await response.json()) as { versions: { lyrics: Listed; notes: Listed; structure: Listed } })
    .versions;
}

/**
 * Between calls the clock stands still, so saves in a row happen at the same instant.
 */
const later = (minutes: number) => vi.setSystemTime(Date.now() + minutes * MINUTE);

describe('keeping earlier versions', () => {
  it('keeps the notes as they stood when another member or a long pause starts a stretch', async () => {
    await save(ann, { notes: { content: 'A1', bpm: '96' } });
    later(1);
    await save(ann, { notes: { content: 'A2', bpm: '96' } });
    // The first save found empty notes without an author, which are not kept. The second came one
    // minute later from the same member, within the ten-minute gap.
    expect((await versions()).notes).toEqual([]);
    later(1);
    // Bo's first save starts a stretch because Ann made the last change, so A2 is put aside at
    // this moment. A1 was only a step within her stretch and is never kept.
    const takenAt = Date.now();
    await save(bo, { notes: { content: 'B1', bpm: '96', key: 'C Major' } });
    // Eleven minutes exceed the gap, so Bo's own B1 is put aside. One minute later B3 replaces B2
    // within the same stretch and nothing is added.
    later(11);
    await save(bo, { notes: { content: 'B2', bpm: '96', key: 'C Major' } });
    later(1);
    await save(bo, { notes: { content: 'B3', bpm: '96', key: 'C Major' } });
    const notes = (await versions()).notes;
    // Newest first. The time is when the version was put aside, while the name is that of the
    // member who wrote it.
    expect(notes).toEqual([
      { at: takenAt + 11 * MINUTE, byName: 'Bo', notes: { content: 'B1', bpm: '96', key: 'C Major' } },
      { at: takenAt, byName: 'Ann', notes: { content: 'A2', bpm: '96' } },
    ]);
  });

  it('keeps the newest three, and the stretch gap is a knob', async () => {
    // With the clock still, the time since the last change is 0, and 0 > -1 makes every changing
    // save start a stretch. A gap of 0 would not, as 0 > 0 is false.
    server.songVersions.stretchMs = -1;
    for (const content of ['1', '2', '3', '4', '5'])
      await save(ann, { structure: { sections: [{ id: content, name: content }] } });
    const kept = (await versions()).structure as { structure?: { sections: { name: string }[] } }[];
    // The first save finds an empty structure and keeps nothing; the next four put aside 1, 2, 3
    // and 4. The limit of three drops 1, and 5 is the current state.
    expect(kept.map((entry) => entry.structure?.sections[0]?.name)).toEqual(['4', '3', '2']);
  });

  it('keeps each lyrics page apart, three of each, and names its author on the page', async () => {
    await save(ann, { lyrics: { documentId: 'doc-2', documents: pages('', 'A text') } });
    // Fills the empty main page, which leaves no version. The next save changes only doc-2, last
    // written by Ann, so her text is put aside.
    await save(bo, { lyrics: { documentId: 'doc-main', documents: pages('B main', 'A text') } });
    await save(bo, { lyrics: { documentId: 'doc-2', documents: pages('B main', 'B text') } });
    const lyrics = (await versions()).lyrics;
    // Matching an array also fixes its length, so there are exactly two versions.
    expect(lyrics).toMatchObject([
      { byName: 'Ann', lyrics: { documentId: 'doc-2', title: 'Bridge idea', content: 'A text' } },
      { lyrics: { documentId: 'doc-2', content: 'seeded' } },
    ]);
    // Seeded text has no known author; the empty main page was never worth keeping.
    expect(lyrics[1]).not.toHaveProperty('byName');
    const stored = server.state.projects.get('p')?.workspace as {
      songs: { lyrics: { documents: { id: string; updatedByName?: string }[] } }[];
    };
    // Bo wrote both pages last. The main page went back unchanged in his second save and still
    // carries his name.
    expect(stored.songs[0]?.lyrics.documents.map((page) => page.updatedByName)).toEqual(['Bo', 'Bo']);

    server.songVersions.stretchMs = -1;
    // These saves put aside 'B text', x, y and z in turn, while w stays current. With three kept
    // for the page, 'B text' and the older versions fall out.
    for (const text of ['x', 'y', 'z', 'w'])
      await save(ann, { lyrics: { documentId: 'doc-2', documents: pages('B main', text) } });
    const again = (await versions()).lyrics as { lyrics?: { documentId: string; content: string } }[];
    expect(
      again.filter((entry) => entry.lyrics?.documentId === 'doc-2').map((entry) => entry.lyrics?.content),
    ).toEqual(['z', 'y', 'x']);
  });

  it('keeps nothing for a refused update or one that changes nothing', async () => {
    await save(ann, { notes: { content: 'A', bpm: '' } });
    const refused = await rest('PUT', '/api/projects/p/workspace', bo.token, {
      songId: 's1',
      notes: { baseRevision: 1, content: 'stale' },
    });
    expect(refused.status).toBe(409);
    const viewer = await rest('PUT', '/api/projects/p/workspace', cy.token, {
      songId: 's1',
      notes: { content: 'C' },
    });
    expect(viewer.status).toBe(403);
    // Bo is another member, which would start a stretch, but his content equals what is stored, so
    // there is no change to keep a version for.
    await save(bo, { notes: { content: 'A' } });
    expect((await versions()).notes).toEqual([]);
  });

  it('drops a song’s versions when it leaves the list; one made again under its id starts afresh', async () => {
    await save(ann, { notes: { content: 'A' } }, 's2');
    await save(bo, { notes: { content: 'B' } }, 's2');
    expect((await versions('s2')).notes).toHaveLength(1);
    // Sending the list without s2 removes the song, and the route then answers 404 for it.
    await save(ann, { songs: [{ id: 's1', title: 'One', order: 0, createdAt: 1 }] });
    expect((await rest('GET', '/api/projects/p/songs/s2/versions', ann.token)).status).toBe(404);
    // The id s2 returns with createdAt 99 instead of 2, which makes it a different song with an
    // empty history.
    await save(ann, {
      songs: [
        { id: 's1', title: 'One', order: 0, createdAt: 1 },
        { id: 's2', title: 'Again', order: 1, createdAt: 99 },
      ],
    });
    expect(await versions('s2')).toEqual({ lyrics: [], notes: [], structure: [] });
  });
});

describe('the versions route', () => {
  // The broken escape ends in a percent sign with one hex digit, which cannot be decoded and must
  // give 400. Cy may read versions although his edits are refused.
  it.each([
    { name: 'no token', path: '/api/projects/p/songs/s1/versions', who: undefined, status: 401 },
    { name: 'a stranger', path: '/api/projects/p/songs/s1/versions', who: 'dee', status: 403 },
    { name: 'an unknown project', path: '/api/projects/nope/songs/s1/versions', who: 'ann', status: 404 },
    { name: 'an unknown song', path: '/api/projects/p/songs/s9/versions', who: 'ann', status: 404 },
    { name: 'a broken escape', path: '/api/projects/p/songs/%E0%A4%A/versions', who: 'ann', status: 400 },
    { name: 'a viewer', path: '/api/projects/p/songs/s1/versions', who: 'cy', status: 200 },
  ])('answers $name with $status', async ({ path, who, status }) => {
    // Turns the account name into its token; a case without a name sends no authorization header.
    const token = { ann: ann.token, cy: cy.token, dee: dee.token }[who ?? ''] ?? undefined;
    const response = await rest('GET', path, token);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { ok: boolean; message?: string };
    expect(body.ok).toBe(status === 200);
    if (status !== 200) expect(body.message).toBeTruthy();
  });

  it('can be cut or held', async () => {
    server.songVersions.cut = true;
    // The connection is destroyed before an answer, so fetch rejects instead of returning a
    // status.
    await expect(rest('GET', '/api/projects/p/songs/s1/versions', ann.token)).rejects.toThrow();
    server.songVersions.cut = false;
    let release = () => {};
    let reached = () => {};
    // A promise runs its executor at once, so reached and release are the real resolvers before
    // anything calls them.
    const holding = new Promise<void>((resolve) => (reached = resolve));
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The server waits on the hold through `then`: calling it shows the request has reached it.
    server.songVersions.held = {
      // biome-ignore lint/suspicious/noThenProperty: a thenable, so the test learns when the server awaits it
      then: (done: () => void, failed: () => void) => {
        reached();
        // Passes the server's callbacks on to hold, so its answer runs only after release is
        // called.
        return hold.then(done, failed);
      },
    } as Promise<void>;
    let answered = false;
    // Not awaited here: the answer cannot come before release, which is called further down.
    const asked = rest('GET', '/api/projects/p/songs/s1/versions', ann.token).then((response) => {
      answered = true;
      return response.status;
    });
    // Without this wait the next request could overtake one still on its way, and the unanswered
    // state would prove nothing about the hold.
    await holding;
    // A later request answered in the meantime.
    expect((await rest('GET', '/api/projects/p', ann.token)).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect(await asked).toBe(200);
  });
});
