// A strip's IN or OUT control: where the sound comes from or goes to, and the opener of the routing
// picker when the page can change routing.

const MAX_SHOWN = 22;

/** A long device name keeps its end, where names differ. Counted in UTF-16 code units. */
export function truncateDeviceName(label: string): string {
  return label.length <= MAX_SHOWN ? label : `…${label.slice(-(MAX_SHOWN - 1))}`;
}

export function buildIoControl(
  tag: 'IN' | 'OUT',
  label: string,
  detail: string,
  onOpen?: () => void,
  empty = false,
): HTMLElement {
  const control = document.createElement(onOpen ? 'button' : 'div');
  control.className = 'mixer-io-control';
  const first = document.createElement('span');
  first.className = 'mixer-io-line';
  const tagEl = document.createElement('span');
  tagEl.className = 'mixer-io-tag';
  tagEl.textContent = tag;
  const name = document.createElement('span');
  name.className = 'mixer-io-name';
  name.textContent = truncateDeviceName(label);
  first.append(tagEl, name);
  const second = document.createElement('span');
  second.className = 'mixer-io-detail';
  second.textContent = detail;
  control.append(first, second);
  control.title = detail ? `${label} — ${detail}` : label;
  if (!onOpen) {
    control.classList.add('is-readonly');
    return control;
  }
  (control as HTMLButtonElement).type = 'button';
  control.classList.toggle('is-empty', empty);
  control.addEventListener('click', (event) => {
    event.stopPropagation();
    onOpen();
  });
  return control;
}
