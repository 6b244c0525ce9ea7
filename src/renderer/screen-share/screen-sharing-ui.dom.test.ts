/*
 * Runs updateScreenSharingUi on the main page's markup, first with a share on and then with it
 * off, and reads the results back from the DOM. Both calls sit in one test because the second has
 * to undo what the first left on the button and the tile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { updateScreenSharingUi } from './screen-sharing-ui.js';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('the share controls', () => {
  beforeEach(() => {
    loadMainPage();
    // A local tile as the stage draws it.
    const tile = document.createElement('div');
    tile.className = 'video-tile local-tile';
    document.body.appendChild(tile);
  });

  it('follow the share and leave the camera controllable, except an empty-state lock', () => {
    const camera = el<HTMLButtonElement>('toggle-camera');
    camera.disabled = true;
    const selects = Array.from(document.querySelectorAll<HTMLSelectElement>('[id="call-camera-select"]'));
    for (const select of selects) select.disabled = true;
    const locked = selects[0];
    // Each select starts disabled but just the first carries the mark, so with two selects the
    // expected disabled states after the call are true, false.
    if (locked) locked.dataset.emptyStateDisabled = 'true';

    updateScreenSharingUi(true);
    const button = el('toggle-screen');
    expect(button.classList.contains('active')).toBe(true);
    expect(button.title).toBe('Stop Sharing Screen');
    // Kept as a string because the second call redraws the same button; the comparison below shows
    // the icon really changed.
    const stopIcon = button.innerHTML;
    expect(document.querySelector('.local-tile')?.classList.contains('sharing-screen')).toBe(true);
    expect(camera.disabled).toBe(false);
    expect(selects.map((select) => select.disabled)).toEqual(selects.map((select) => select === locked));

    updateScreenSharingUi(false);
    expect(button.classList.contains('active')).toBe(false);
    expect(button.title).toBe('Share Screen');
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.innerHTML).not.toBe(stopIcon);
    expect(document.querySelector('.local-tile')?.classList.contains('sharing-screen')).toBe(false);
  });
});
