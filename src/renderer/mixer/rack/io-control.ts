// A strip's IN or OUT control: where the sound comes from or goes to, and the opener of the routing
// picker when the page can change routing.
import { templatesByDocument } from './rack-templates.js';

const MAX_SHOWN = 22;

/** A long device name keeps its end, where names differ. Counted in UTF-16 code units. */
export function truncateDeviceName(label: string): string {
  return label.length <= MAX_SHOWN ? label : `…${label.slice(-(MAX_SHOWN - 1))}`;
}

// The control's markup is built once per page, as a button and as a plain box, and cloned for every
// strip that shows one.
function buildTemplate(asButton: boolean): HTMLElement {
  const control = document.createElement(asButton ? 'button' : 'div');
  control.className = asButton ? 'mixer-io-control' : 'mixer-io-control is-readonly';
  if (asButton) (control as HTMLButtonElement).type = 'button';
  const first = document.createElement('span');
  first.className = 'mixer-io-line';
  const tagEl = document.createElement('span');
  tagEl.className = 'mixer-io-tag';
  const name = document.createElement('span');
  name.className = 'mixer-io-name';
  first.append(tagEl, name);
  const second = document.createElement('span');
  second.className = 'mixer-io-detail';
  control.append(first, second);
  return control;
}

const template = templatesByDocument(buildTemplate);

export function buildIoControl(
  tag: 'IN' | 'OUT',
  label: string,
  detail: string,
  onOpen?: () => void,
  empty = false,
): HTMLElement {
  const control = template(onOpen !== undefined).cloneNode(true) as HTMLElement;
  const first = control.firstElementChild as HTMLElement;
  (first.firstElementChild as HTMLElement).textContent = tag;
  (first.lastElementChild as HTMLElement).textContent = truncateDeviceName(label);
  (control.lastElementChild as HTMLElement).textContent = detail;
  control.title = detail ? `${label} — ${detail}` : label;
  if (!onOpen) return control;
  if (empty) control.classList.add('is-empty');
  control.addEventListener('click', (event) => {
    event.stopPropagation();
    onOpen();
  });
  return control;
}
