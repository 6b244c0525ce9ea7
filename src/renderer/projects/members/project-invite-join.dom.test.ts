// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectInviteTokenFrom } from '../../call/entry/deep-link.js';
import { closeProjectInviteJoin, openProjectInviteLink, SIGN_IN_FOR_INVITE } from './project-invite-join.js';

/**
 * Four characters repeated 16 times give the longest accepted length, 64, and bring in a capital,
 * a digit, "_" and "-". T32 below is the shortest accepted one.
 */
const T64 = `${'A1_-'.repeat(16)}`;
const T32 = 'b'.repeat(32);

describe('projectInviteTokenFrom', () => {
  // Both limits are tested from each side: 32 and 64 pass, 31 and 65 do not. The token ending in
  // "." has 31 + 1 = 32 characters, so its length is fine and only the character can refuse it.
  // Scheme, host and the "p" segment may be in capitals, and the web link may have blanks around
  // it.
  it.each<[string, string, string | null]>([
    ['a 31-character token', `brivon://project/${'a'.repeat(31)}`, null],
    ['32 characters', `brivon://project/${T32}`, T32],
    ['64 characters and a closing "/"', `brivon://project/${T64}/`, T64],
    ['65 characters', `brivon://project/${T64}x`, null],
    ['the scheme in capitals', `BRIVON://PROJECT/${T32}`, T32],
    ['the former scheme', `quorandel://project/${T32}`, T32],
    ['a web link', ` https://share.example/p/${T32}/ `, T32],
    ['a web link in capitals', `HTTPS://Share.Example/P/${T32}`, T32],
    ['a first segment other than "p"', `https://share.example/q/${T32}`, null],
    ['a deeper path', `https://share.example/x/p/${T32}`, null],
    ['a blank in the host', `https://share example/p/${T32}`, null],
    ['a character outside the alphabet', `brivon://project/${'a'.repeat(31)}.`, null],
    ['another scheme', `ftp://share.example/p/${T32}`, null],
  ])('%s', (_name, link, token) => {
    expect(projectInviteTokenFrom(link)).toBe(token);
  });
});

/**
 * The names contain markup on purpose, so a test can tell whether they are shown as text or parsed
 * into elements.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  projectName: 'Night <b>Drive</b>',
  ownerDisplayName: 'Ada <i>L</i>',
  ownerAvatarColor: '#123456',
  role: 'viewer',
  memberCount: 2,
  alreadyMember: false,
  ...over,
});

/**
 * The default accept returns nothing, which is enough for tests that never join; those that do
 * pass their own.
 */
function setup(previewAnswer: () => Promise<unknown>, accept = vi.fn()) {
  const ctx = {
    getAuthToken: () => 'tok',
    onError: vi.fn(),
    onJoinedProject: vi.fn(),
    api: { preview: vi.fn(previewAnswer), accept },
  };
  return ctx;
}

/**
 * Looked up afresh on each call, so the result turns null as soon as the overlay is gone.
 */
const overlay = () => document.querySelector<HTMLElement>('.invite-join-overlay');
const mainButton = () => document.querySelector<HTMLButtonElement>('.invite-join-main');

describe('openProjectInviteLink', () => {
  // The tests share one document, and an overlay left open by one would be found by the next.
  afterEach(() => closeProjectInviteJoin());

  it('describes a viewer link as text, and joins on the main button', async () => {
    const accept = vi.fn(async () => ({ project: { id: 'p1' } }));
    const ctx = setup(async () => preview(), accept);
    await openProjectInviteLink(T32, ctx);
    expect(overlay()?.getAttribute('aria-label')).toBe('Join Night <b>Drive</b>');
    // A "b" element could only come from the project name, so its absence shows that the name was
    // not parsed as markup.
    expect(overlay()?.querySelector('b')).toBeNull();
    expect(overlay()?.querySelector('.invite-join-line')?.textContent).toBe(
      "Ada <i>L</i> invited you to join. You'll be able to view, listen and chat.",
    );
    expect(overlay()?.querySelector('.invite-join-facts')?.textContent).toBe('2 people · View only');
    // The focus starts on the main button, so the keyboard can join at once.
    expect(document.activeElement).toBe(mainButton());
    mainButton()?.click();
    // Checked without waiting: the label has to change within the click itself, before the accept
    // call has answered.
    expect(mainButton()?.textContent).toBe('Joining…');
    await vi.waitFor(() => expect(ctx.onJoinedProject).toHaveBeenCalledWith({ id: 'p1' }));
    expect(accept).toHaveBeenCalledWith('tok', T32);
    expect(overlay()).toBeNull();
  });

  it('tells a member so, and opens the project with the same accept', async () => {
    // A count of 1 also covers the singular "person", where the test above has "2 people".
    const ctx = setup(
      async () => preview({ alreadyMember: true, role: 'editor', memberCount: 1 }),
      vi.fn(async () => ({ project: { id: 'p1' } })),
    );
    await openProjectInviteLink(T32, ctx);
    expect(overlay()?.querySelector('.invite-join-line')?.textContent).toBe(
      "You're already in this project.",
    );
    expect(overlay()?.querySelector('.invite-join-facts')?.textContent).toBe('1 person · Can edit');
    expect(mainButton()?.textContent).toBe('Open Project');
    mainButton()?.click();
    expect(mainButton()?.textContent).toBe('Opening…');
    await vi.waitFor(() => expect(ctx.onJoinedProject).toHaveBeenCalled());
  });

  // The first accept is refused and the second succeeds, both from the same overlay, so the link
  // need not be opened again.
  it('keeps the overlay on a failed join with the text, and retries', async () => {
    const accept = vi
      .fn()
      .mockRejectedValueOnce(new Error('This invite link has expired or was turned off.'))
      .mockResolvedValueOnce({ project: { id: 'p1' } });
    const ctx = setup(async () => preview({ role: 'editor' }), accept);
    await openProjectInviteLink(T32, ctx);
    mainButton()?.click();
    await vi.waitFor(() =>
      expect(overlay()?.querySelector('.invite-join-error')?.textContent).toBe(
        'This invite link has expired or was turned off.',
      ),
    );
    // A disabled button ignores click(), so the retry below works only if the failure enabled it
    // again.
    expect(mainButton()?.disabled).toBe(false);
    expect(mainButton()?.textContent).toBe('Join Project');
    mainButton()?.click();
    // One call in total: the refused attempt must not have reported a joined project.
    await vi.waitFor(() => expect(ctx.onJoinedProject).toHaveBeenCalledTimes(1));
  });

  // A refusal's own text is passed on. An empty message and an answer of null, which is no refusal
  // at all, both end in the general sentence.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a refused preview',
      async () => Promise.reject(new Error('Invite link not found.')),
      'Invite link not found.',
    ],
    [
      'a preview without text',
      async () => Promise.reject(new Error('')),
      'This invite link could not be opened.',
    ],
    ['an empty answer', async () => null, 'This invite link could not be opened.'],
  ])('reports %s and opens nothing', async (_name, answer, message) => {
    const ctx = setup(answer);
    await openProjectInviteLink(T32, ctx);
    expect(ctx.onError).toHaveBeenCalledWith(message);
    expect(overlay()).toBeNull();
  });

  it('asks a signed-out user to sign in first, without asking the server', async () => {
    // The later getAuthToken replaces the one from setup, while the api object stays the same, so
    // its preview spy can still be checked.
    const ctx = { ...setup(async () => preview()), getAuthToken: () => null };
    await openProjectInviteLink(T32, ctx);
    expect(ctx.onError).toHaveBeenCalledWith(SIGN_IN_FOR_INVITE);
    expect(ctx.api.preview).not.toHaveBeenCalled();
  });

  it('"Not Now" and the dimmed area close it and cancel', async () => {
    await openProjectInviteLink(
      T32,
      setup(async () => preview()),
    );
    // Closing is checked right after the click, with no wait in between.
    document.querySelector<HTMLButtonElement>('.invite-join-actions .btn-secondary')?.click();
    expect(overlay()).toBeNull();
    await openProjectInviteLink(
      T32,
      setup(async () => preview()),
    );
    // The event is sent to the overlay itself, so its target is the dimmed area and not something
    // inside the panel.
    overlay()?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay()).toBeNull();
  });
});
