/*
 * Drives appendLineToSongNotes with fake send functions that return scripted answers, so no server
 * is involved. The tests check both ends of the exchange: the patch handed to send, and what is
 * left in the song object, which the function changes in place. The conflict case follows how one
 * answer's content and revision become the base of the next patch.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendLineToSongNotes, type LateLineAnswer } from './notes-late-line.js';

const LINE = '⟦photo:0123abcd-0123-4567-89ab-0123456789ab⟧';

describe('a late file line for a song no longer shown', () => {
  it("is appended as that song's last line and saved for that song", async () => {
    // The content already ends in a newline, so the line must follow directly, with no blank line
    // between.
    const song = { id: 'song-a', notes: { revision: 4, content: 'first\n', bpm: '90' } };
    const send = vi.fn(
      async (): Promise<LateLineAnswer> => ({ ok: true, workspace: { notes: { revision: 5 } } }),
    );
    expect(await appendLineToSongNotes(song, LINE, send)).toBe(true);
    expect(send).toHaveBeenCalledWith({
      songId: 'song-a',
      notes: { baseRevision: 4, content: `first\n${LINE}`, bpm: '90' },
    });
    // The revision comes from the answer, 5 here, so a later save starts from the right base.
    expect(song.notes).toMatchObject({ revision: 5, content: `first\n${LINE}` });
  });

  it('merges with the server copy after a conflict, and gives up after three tries', async () => {
    const song = { id: 'song-a', notes: { revision: 1, content: 'old' } };
    const conflict = (content: string, current: number): LateLineAnswer => ({
      ok: false,
      code: 'WORKSPACE_CONFLICT',
      currentRevision: current,
      workspace: { notes: { content } },
    });
    const send = vi
      .fn<
        (patch: {
          songId: string;
          notes: { baseRevision: number; content: string };
        }) => Promise<LateLineAnswer>
      >()
      .mockResolvedValueOnce(conflict('theirs', 2))
      .mockResolvedValueOnce({ ok: true });
    expect(await appendLineToSongNotes(song, LINE, send)).toBe(true);
    // The second patch is built on the conflict answer: the server's text plus the line at
    // revision 2. The local "old" is gone.
    expect(send.mock.calls[1]?.[0].notes).toEqual({ baseRevision: 2, content: `theirs\n${LINE}` });

    const always = vi.fn(async () => conflict('theirs', 9));
    expect(await appendLineToSongNotes({ id: 'b', notes: { content: '' } }, LINE, always)).toBe(false);
    expect(always).toHaveBeenCalledTimes(3);
    // A song without notes is accepted, and a refusal that carries no conflict code returns false
    // without a retry.
    expect(await appendLineToSongNotes({ id: 'c' }, LINE, async () => ({ ok: false, message: 'No' }))).toBe(
      false,
    );
  });
});
