/*
 * Renders live sessions into a small copy of the project page and checks the resulting DOM. The
 * first test follows a joinable session through the header button, presence line and live card;
 * the second paints a full one and then clears it with null. Both find elements by id, so the page
 * is rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderProjectSessionCta } from './session-cta-view.js';

beforeEach(() => {
  // The escaped title parses to "Ana <b>", the exact host name the first test passes, so that
  // member's face can be matched. "Bo" in the second test matches no title.
  document.body.innerHTML = `
    <section id="project-view">
    <section id="project-hero-card">
      <div id="project-hero-members">
        <span class="project-hero-member" title="Ana &lt;b&gt;">A</span>
        <span class="project-hero-member is-overflow">+2</span>
      </div>
      <button id="btn-project-start-session"><i></i><span>Start Session</span></button>
      <div id="project-session-presence" class="hidden"></div>
    </section>
    <button id="btn-sessions-tab-start">Start Session</button>
    <div id="project-live-card" class="hidden"></div>
    </section>`;
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;

describe('painting the live session', () => {
  it('paints a joinable session with the host face, the people chip and a Join button', () => {
    const start = vi.fn();
    $('btn-project-start-session').addEventListener('click', start);
    renderProjectSessionCta({ code: 'ABCD1234', hostDisplayName: 'Ana <b>', participantCount: 3 });
    expect($('btn-project-start-session').querySelector('span')?.textContent).toBe('Join Session');
    expect($('btn-sessions-tab-start').textContent).toBe('Join Session');
    expect($('btn-sessions-tab-start').classList.contains('is-join-session')).toBe(true);
    expect($('project-hero-card').classList.contains('is-live')).toBe(true);
    expect($('project-view').classList.contains('has-live-card')).toBe(true);
    const presence = $('project-session-presence');
    expect(presence.classList.contains('hidden')).toBe(false);
    // The leading "A" is the text of the host's face, directly followed by the sentence.
    expect(presence.textContent).toBe('AAna <b> is in a session in this project.');
    expect(presence.querySelector('.project-hero-member')?.getAttribute('aria-hidden')).toBe('true');
    // The name must land as text: parsed as markup, its "<b>" would become an element here.
    expect(presence.querySelector('b')).toBeNull();
    const card = $('project-live-card');
    expect(card.classList.contains('hidden')).toBe(false);
    // Three people, one of them shown as a face, leave two for the chip.
    expect(card.querySelector('.project-live-more')?.textContent).toBe('+2');
    expect(card.querySelector('.project-live-detail')?.textContent).toBe('3 people inside');
    // The listener sits on the header button, so a click in the card has to reach that button to
    // count.
    (card.querySelector('button') as HTMLButtonElement).click();
    expect(start).toHaveBeenCalledOnce();
  });

  it('leaves out a face no header face matches and the chip for one person, and clears it all after', () => {
    // The label follows `full` while the detail line follows the count, so one participant in a
    // full session still reads as waiting.
    renderProjectSessionCta({ code: 'c', hostDisplayName: 'Bo', participantCount: 1, full: true });
    const card = $('project-live-card');
    expect(card.querySelector('.project-live-faces')).toBeNull();
    expect(card.querySelector('.project-live-detail')?.textContent).toBe('Waiting for others to join');
    expect((card.querySelector('button') as HTMLButtonElement).textContent).toBe('Session in Progress');
    expect(($('btn-project-start-session') as HTMLButtonElement).disabled).toBe(true);
    expect($('project-session-presence').querySelector('.project-hero-member')).toBeNull();

    // `card` was looked up before this call, so the same element must be emptied and hidden, not
    // replaced.
    renderProjectSessionCta(null);
    expect(card.classList.contains('hidden')).toBe(true);
    expect(card.childElementCount).toBe(0);
    expect($('project-session-presence').classList.contains('hidden')).toBe(true);
    expect($('project-hero-card').classList.contains('is-live')).toBe(false);
    expect($('project-view').classList.contains('has-live-card')).toBe(false);
    expect(($('btn-project-start-session') as HTMLButtonElement).disabled).toBe(false);
  });
});
