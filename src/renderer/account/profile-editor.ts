// Least of the profile editor's state that the shell's sign-in drawing fills; the account screens
// complete the editor itself.

let editingAvatarColor = '#06b6d4';
let editingAvatarUrl: string | null = null;
let savedSnapshot = '';

export const setEditingAvatarColor = (color: string): void => {
  editingAvatarColor = color;
};
export const setEditingAvatarUrl = (url: string | null | undefined): void => {
  editingAvatarUrl = url ?? null;
};
export const getEditingAvatarColor = (): string => editingAvatarColor;
export const getEditingAvatarUrl = (): string | null => editingAvatarUrl;

export type ProfileSubtab = 'info' | 'avatar' | 'security';

export function switchProfileSubtab(tab: ProfileSubtab): void {
  for (const name of ['info', 'avatar', 'security'] as const) {
    document.getElementById(`profile-subpanel-${name}`)?.classList.toggle('hidden', name !== tab);
  }
}

export function highlightActiveSwatch(color: string): void {
  for (const swatch of Array.from(document.querySelectorAll<HTMLElement>('.profile-color-swatch'))) {
    swatch.classList.toggle('active', swatch.dataset.color?.toLowerCase() === color.toLowerCase());
  }
}

export function syncProfileFieldControls(): void {
  // The dependent controls (counters, pickers) come with the profile screen.
}

export function updateProfileLivePreview(): void {
  // The live preview comes with the profile screen.
}

function formSnapshot(): string {
  const fields = Array.from(
    document.querySelectorAll<HTMLInputElement>('#panel-auth-profile input, #panel-auth-profile select'),
  );
  return JSON.stringify(fields.map((field) => [field.id, field.value]));
}

export function resetProfileSaveState(): void {
  savedSnapshot = formSnapshot();
}

export function isProfileDirty(): boolean {
  return formSnapshot() !== savedSnapshot;
}
