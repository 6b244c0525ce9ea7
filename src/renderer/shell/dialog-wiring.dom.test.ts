/*
 * Runs the dialog and overlay wiring on a small page built once for all cases. Clicks are sent to
 * a close button, to inner content or to the dialog or overlay itself, and the cases then check
 * the `open` state or the `hidden` class.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initDialogUi, setDialogBlocking } from './dialog-wiring.js';

const dialog = (id: string): HTMLDialogElement => document.getElementById(id) as HTMLDialogElement;

beforeAll(() => {
  // Only two of the five overlay ids are on this page, so the wiring also has to cope with the
  // others being absent.
  document.body.innerHTML = `
    <dialog id="stats-dialog"><form><button class="dialog-close">×</button><button value="done">Done</button>
      <button value="cancel">Cancel</button><button id="keep">Keep</button></form></dialog>
    <dialog id="update-required-dialog" data-brivon-blocking="true"><p>Update</p></dialog>
    <dialog id="later-blocking"><p>x</p></dialog>
    <div id="new-project-modal" class="modal-overlay"><div id="card">card</div></div>
    <div id="delete-song-modal" class="modal-overlay"></div>`;
  initDialogUi();
  // The second call finds the page already marked and binds nothing.
  initDialogUi();
});

/**
 * Setting the attribute is enough for the `open` property to read true, without showing the dialog
 * modally.
 */
const open = (el: HTMLDialogElement): void => el.setAttribute('open', '');

describe('native dialogs', () => {
  it.each([['.dialog-close'], ['[value="done"]'], ['[value="cancel"]']])(
    '%s closes without submitting',
    (selector) => {
      const stats = dialog('stats-dialog');
      open(stats);
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      stats.querySelector(selector)?.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(stats.open).toBe(false);
    },
  );

  it('other buttons and clicks inside the content leave it open; a backdrop click closes it', () => {
    const stats = dialog('stats-dialog');
    open(stats);
    stats.querySelector<HTMLElement>('#keep')?.click();
    expect(stats.open).toBe(true);
    // Dispatched on the dialog itself, the event has the dialog as its target, just as a backdrop
    // click does.
    stats.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(stats.open).toBe(false);
  });

  it('a dialog its owner marks blocking survives a backdrop click', () => {
    const update = dialog('update-required-dialog');
    open(update);
    update.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(update.open).toBe(true);
    const later = dialog('later-blocking');
    // Marked after the wiring ran, which works because the mark is read at each click.
    setDialogBlocking(later, true);
    open(later);
    later.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(later.open).toBe(true);
    setDialogBlocking(later, false);
    later.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(later.open).toBe(false);
  });
});

describe('overlays', () => {
  it('hide on a backdrop click but not on a click in their card', () => {
    const overlay = document.getElementById('new-project-modal') as HTMLElement;
    document.getElementById('card')?.click();
    expect(overlay.classList.contains('hidden')).toBe(false);
    overlay.click();
    expect(overlay.classList.contains('hidden')).toBe(true);
    const song = document.getElementById('delete-song-modal') as HTMLElement;
    song.click();
    expect(song.classList.contains('hidden')).toBe(true);
  });
});
