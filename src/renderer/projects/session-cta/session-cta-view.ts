// Paints the project's live session onto its session buttons, the explanation lines, the header card
// and the live card. Nothing is kept: every paint derives all from the state it is given.
import {
  describeProjectSessionCta,
  liveCardDetail,
  type ProjectSessionCta,
  type ProjectSessionState,
  sessionHostName,
} from './session-cta-rules.js';

/**
 * Read with querySelectorAll, so every element carrying either id is painted, including repeated
 * ones.
 */
const SESSION_BUTTONS = '[id="btn-project-start-session"], [id="btn-sessions-tab-start"]';

/**
 * Finds the host among the avatars already on the hero card by comparing each avatar's title with
 * the host's display name. The overflow tile is left out because it stands for no single member.
 * With two members of the same name the first one wins, and with no name or no match the callers
 * get null and simply show no face.
 */
function hostFace(state: ProjectSessionState | null | undefined): HTMLElement | null {
  if (!state?.hostDisplayName) return null;
  const faces = document.querySelectorAll<HTMLElement>(
    '#project-hero-members .project-hero-member:not(.is-overflow)',
  );
  return Array.from(faces).find((face) => face.title === state.hostDisplayName) ?? null;
}

/**
 * Clones the avatar so the original stays in the member row, since a DOM node can have only one
 * parent. The id is removed so that the copy does not repeat it on the page.
 */
function faceCopy(face: HTMLElement): HTMLElement {
  const copy = face.cloneNode(true) as HTMLElement;
  copy.removeAttribute('title');
  copy.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  return copy;
}

/**
 * Writes the label into the last span, so that any earlier span in the button keeps its content. A
 * button without spans has its whole text replaced.
 */
function paintButton(button: HTMLElement, cta: ProjectSessionCta): void {
  const spans = button.querySelectorAll('span');
  const label = spans[spans.length - 1];
  if (label) label.textContent = cta.label;
  else button.textContent = cta.label;
  if (button instanceof HTMLButtonElement) button.disabled = cta.disabled;
  button.title = cta.title;
  button.classList.toggle('is-join-session', cta.join);
  // The class also marks elements that are not real buttons, for which the disabled property above
  // is not set.
  button.classList.toggle('is-disabled', cta.disabled);
}

export function renderLiveCard(
  state: ProjectSessionState | null | undefined,
  cta: ProjectSessionCta,
  face: HTMLElement | null,
): void {
  const card = document.getElementById('project-live-card');
  if (!card) return;
  // Emptied before the null check, so a session that has ended leaves no old content in the hidden
  // card.
  card.replaceChildren();
  card.classList.toggle('hidden', !state);
  if (!state) return;
  // One participant is taken off for the host: 4 participants give "+3", while 1, 0 or a missing
  // count give 0 or less and no chip.
  const others = (state.participantCount ?? 0) - 1;
  if (face || others > 0) {
    const faces = document.createElement('div');
    faces.className = 'project-live-faces';
    if (face) faces.append(faceCopy(face));
    if (others > 0) {
      const chip = document.createElement('span');
      chip.className = 'project-live-more';
      chip.textContent = `+${others}`;
      faces.append(chip);
    }
    card.append(faces);
  }
  const text = (className: string, content: string) => {
    const element = document.createElement('div');
    element.className = className;
    element.textContent = content;
    return element;
  };
  card.append(
    text('project-live-eyebrow', 'Live now'),
    text('project-live-title', `${sessionHostName(state)} is in a session`),
    text('project-live-detail', liveCardDetail(state)),
  );
  const join = document.createElement('button');
  join.type = 'button';
  join.className = 'btn btn-primary project-live-join';
  join.textContent = cta.join ? 'Join' : cta.label;
  join.disabled = cta.disabled;
  join.title = cta.title;
  // The card has no join logic of its own and passes the click to the page's start button, looked
  // up at click time. That button is painted from the same cta, so both offer the same action.
  join.addEventListener('click', () => document.getElementById('btn-project-start-session')?.click());
  card.append(join);
}

export function renderProjectSessionCta(state: ProjectSessionState | null | undefined): void {
  const cta = describeProjectSessionCta(state);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>(SESSION_BUTTONS)))
    paintButton(button, cta);
  document.getElementById('project-hero-card')?.classList.toggle('is-live', Boolean(state));
  // Marked on the view as well: a :has() over the whole view made every change inside it (a chat
  // message among thousands) restyle the entire view.
  document.getElementById('project-view')?.classList.toggle('has-live-card', Boolean(state));
  // One lookup serves the presence lines and the card; each place makes its own copy through
  // faceCopy.
  const face = hostFace(state);
  for (const line of Array.from(document.querySelectorAll<HTMLElement>('[id="project-session-presence"]'))) {
    line.replaceChildren();
    if (face && cta.detail) line.append(faceCopy(face));
    line.append(document.createTextNode(cta.detail));
    line.classList.toggle('hidden', cta.detail === '');
  }
  renderLiveCard(state, cta, face);
}
