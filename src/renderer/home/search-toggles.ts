let installed = false;

function bindToggle(toggle: HTMLElement): void {
  const fieldId = toggle.getAttribute('aria-controls');
  const field = fieldId ? (document.getElementById(fieldId) as HTMLInputElement | null) : null;
  const parent = toggle.parentElement;
  if (!field || !parent) return;
  const open = (): void => {
    parent.classList.add('is-search-open');
    toggle.setAttribute('aria-expanded', 'true');
    field.focus();
  };
  const close = (): void => {
    parent.classList.remove('is-search-open');
    toggle.setAttribute('aria-expanded', 'false');
  };
  toggle.addEventListener('click', open);
  field.addEventListener('blur', () => {
    if (field.value === '') close();
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (field.value !== '') {
      field.value = '';
      // Every filter listening to the field redraws with everything shown again.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    close();
    toggle.focus();
  });
}

export function initSearchToggles(): void {
  if (installed) return;
  installed = true;
  for (const toggle of Array.from(document.querySelectorAll<HTMLElement>('.btn-search-toggle')))
    bindToggle(toggle);
}
