/*
 * Offers keyboard shortcuts on the home page: N creates a session, J joins one and F searches
 * projects, each with the platform's modifier key. One `keydown` listener on the document clicks
 * or focuses the page's own controls, so their handlers decide what happens next. Binding also
 * writes the shortcuts into tooltips and ARIA attributes.
 */
import type { Disposer } from '../../../shared/index.js';
import { bindOncePerPage } from '../shell/bind-once.js';
import { $, listen } from '../shell/dom-helpers.js';
import { hasPlatformModifierOnly, shortcutAttribute, shortcutHint } from '../shell/platform-keys.js';

/**
 * A missing element counts as not shown. Only the element's own flags are checked, not those of
 * its parents.
 */
const isShownEl = (el: HTMLElement | null): el is HTMLElement =>
  el !== null && !el.hidden && !el.classList.contains('hidden');

/**
 * Home takes shortcuts only when nothing lies over it: an inert view, a hidden hero, an open
 * dialog or one visible overlay is enough to refuse.
 */
function homeAcceptsShortcuts(): boolean {
  const home = $('home-view');
  if (!isShownEl(home) || home.inert || home.hasAttribute('inert')) return false;
  if (!isShownEl($('home-user-hero'))) return false;
  if (document.querySelector('dialog[open]')) return false;
  const overlays = Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay'));
  return !overlays.some((overlay) => isShownEl(overlay));
}

function projectsSearchToggle(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#projects-section .btn-search-toggle');
}

function onKeyDown(event: KeyboardEvent): void {
  if (!hasPlatformModifierOnly(event) || event.altKey || event.shiftKey || event.repeat) return;
  // Caps Lock turns `n` into `N`, so the key is compared in lower case.
  const key = event.key.toLowerCase();
  if (key !== 'n' && key !== 'j' && key !== 'f') return;
  if (!homeAcceptsShortcuts()) return;
  // Comes after all the checks, so a key that home does not take keeps its browser meaning, such
  // as F for find.
  event.preventDefault();
  if (key === 'n') {
    $('create-button')?.click();
  } else if (key === 'j') {
    const field = $('join-code');
    // With the field already open, a click on the toggle would close it, so the field is focused
    // instead.
    if (isShownEl(field)) field.focus();
    else $('join-button')?.click();
  } else {
    const toggle = projectsSearchToggle();
    // Clicks only a closed toggle; an open search just gets the focus back.
    if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggle.click();
    else $('projects-name-filter')?.focus();
  }
}

export function initHomeShortcuts(): Disposer {
  return bindOncePerPage('home-shortcuts', bindHomeShortcuts);
}

function bindHomeShortcuts(): Disposer {
  const join = $('join-button');
  if (join) {
    join.title = shortcutHint('Join a session', 'J');
    join.setAttribute('aria-keyshortcuts', shortcutAttribute('J'));
  }
  const search = projectsSearchToggle();
  if (search) {
    search.title = shortcutHint('Search projects', 'F');
    search.setAttribute('aria-keyshortcuts', shortcutAttribute('F'));
  }
  $('create-button')?.setAttribute('aria-keyshortcuts', shortcutAttribute('N'));
  return listen(document, 'keydown', onKeyDown);
}
