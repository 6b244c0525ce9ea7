// Least of the settings view's section switch that the shell needs; the settings screens complete it.
import { SETTINGS_SECTIONS, type SettingsSection } from '../shell/views.js';

const SECTION_TITLES: Record<SettingsSection, string> = {
  general: 'General',
  notifications: 'Notifications',
  audio: 'Audio',
  video: 'Video',
  screenshare: 'Screen share',
  shortcuts: 'Shortcuts',
  account: 'Account',
};

/**
 * The list is widened to plain strings because includes on the narrower type wouldn't accept any
 * string. Other types are turned down before the lookup.
 */
export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

export function switchSettingsSection(section: SettingsSection): void {
  // Every section is visited, not just the new one, so the previous panel is hidden and its nav
  // item loses both the active class and aria-current in the same pass. Panels or nav items absent
  // from the page are skipped.
  for (const name of SETTINGS_SECTIONS) {
    document.getElementById(`settings-panel-${name}`)?.classList.toggle('hidden', name !== section);
    const nav = document.querySelector<HTMLElement>(`.settings-nav-item[data-section="${name}"]`);
    nav?.classList.toggle('active', name === section);
    if (name === section) nav?.setAttribute('aria-current', 'page');
    else nav?.removeAttribute('aria-current');
  }
  const breadcrumb = document.getElementById('settings-breadcrumb');
  if (breadcrumb) breadcrumb.textContent = SECTION_TITLES[section];
}
