/*
 * Renders the rack into a page loaded from a fixture, drives it with synthetic mouse, keyboard and
 * focus events, and checks three things: the elements drawn, the channel records edited in place,
 * and the calls the fixture's context has logged. The page is loaded again before each test and
 * every test makes its own records, so nothing carries over. Many gestures end in a redraw that
 * replaces the strips, so elements are looked up again after each step instead of being kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { makeRackFixture, type RackFixture } from '../../../../test-support/mixer-rack-fixture.js';
import { renderStudioMixer } from './studio-mixer-rack.js';

const rack = () => document.getElementById('mixer-channels-rack') as HTMLElement;
/**
 * Looks the strip up at the moment of the call. An element held from before a click that redraws
 * would be detached and still show the old state.
 */
const strip = (id: string) => rack().querySelector<HTMLElement>(`.mixer-strip[data-channel-id="${id}"]`)!;
const ids = () =>
  Array.from(rack().querySelectorAll<HTMLElement>('.mixer-strip')).map((s) => s.dataset.channelId);

/**
 * The event has to bubble: the strip holds one listener per kind of event and finds the control by
 * walking up from the target.
 */
function dblclick(el: Element): void {
  el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
}

/**
 * Goes through the whole gesture: the double-click puts the field in the banner, the value is
 * written, and a key or a loss of focus ends it. Writing `value` from script is not held to
 * `maxLength`, so a text that is too long does reach the cut made on commit.
 */
function rename(f: RackFixture, id: string, text: string, key: 'Enter' | 'Escape' | 'blur'): void {
  dblclick(strip(id).querySelector('.mixer-name-banner')!);
  const input = strip(id).querySelector<HTMLInputElement>('.mixer-track-name-input')!;
  input.value = text;
  // The listener sits on the input itself, so this event need not bubble.
  if (key === 'blur') input.dispatchEvent(new FocusEvent('blur'));
  else input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  void f;
}

describe('the mixer rack', () => {
  beforeEach(() => loadMainPage());

  it('draws every strip in order, with heads, the divider and the master marks', () => {
    const f = makeRackFixture();
    renderStudioMixer(f.ctx);
    expect(ids()).toEqual(f.channels.map((c) => c.id));
    expect(strip('master-out').classList.contains('is-master')).toBe(true);
    expect(strip('master-out').classList.contains('is-remote')).toBe(true);
    // The master is built from its own template, which has a spacer where the others have a pan
    // ring and no solo button.
    expect(strip('master-out').querySelectorAll('.mixer-solo-btn')).toHaveLength(0);
    expect(strip('master-out').querySelector('.mixer-pan-ring')).toBeNull();
    expect(strip('you-mic').classList.contains('is-remote')).toBe(false);
    const divider = rack().querySelector('.mixer-section-divider') as HTMLElement;
    expect(divider.title).toBe('What you hear from the other musicians');
    expect(divider.textContent).toBe('REMOTE');
    const heads = Array.from(rack().querySelectorAll<HTMLElement>('.mixer-participant-avatar'));
    expect(heads.map((h) => h.title)).toEqual(['Ana', 'Ben']);
    // The master counts as remote by its class but belongs to no participant, so it stands outside
    // the groups and is not among these four.
    expect(rack().querySelectorAll('.mixer-participant-group .mixer-strip')).toHaveLength(4);
  });

  it('with nobody else in the call draws a plain gap and no heads', () => {
    const f = makeRackFixture({ participants: [] });
    renderStudioMixer(f.ctx);
    expect(rack().querySelector('.mixer-section-divider')).toBeNull();
    // With no participants, the first remote strip is the master itself. Its id is not a
    // participant's, so the labelled divider gives way to the gap.
    expect(rack().querySelectorAll('.mixer-section-gap')).toHaveLength(1);
    expect(rack().querySelector('.mixer-participant-head')).toBeNull();
  });

  it('repairs broken records and does nothing without a rack', () => {
    const f = makeRackFixture({ participants: [] });
    const broken = f.channels[0] as unknown as Record<string, unknown>;
    // Each value fails its check in another way: NaN is still of type number, 'yes' is truthy
    // without being `true`, and the empty strings count as absent.
    Object.assign(broken, { volume: Number.NaN, pan: 'x', muted: 'yes', fx: null, color: '', name: '' });
    const master = f.channels.at(-1)!;
    // The master takes no part in soloing, so even a proper `true` has to be cleared.
    master.soloed = true;
    renderStudioMixer(f.ctx);
    expect(broken).toMatchObject({
      volume: 1,
      pan: 0,
      muted: false,
      fx: [],
      color: '#3b82f6',
      name: 'Track',
    });
    expect(master.soloed).toBe(false);
    rack().remove();
    expect(() => renderStudioMixer(f.ctx)).not.toThrow();
  });

  // The columns are the strip soloed, the strips that must dim, and the strips that must stay lit.
  // The microphones and the music stream form one domain, the participants' strips another, and
  // the master is in neither.
  it.each([
    ['you-mic', ['you-mic-2', 'music-stream'], ['remote:ana:voice', 'master-out']],
    ['remote:ana:voice', ['remote:ana:music', 'remote:ben:voice'], ['you-mic', 'music-stream', 'master-out']],
  ])('a solo on %s dims its own domain only', (soloed, dimmed, lit) => {
    const f = makeRackFixture();
    renderStudioMixer(f.ctx);
    strip(soloed).querySelector<HTMLElement>('.mixer-solo-btn')!.click();
    // A solo click redraws and applies the routing once, without going through the save operation.
    expect(f.calls.applies).toBe(1);
    expect(f.calls.saves).toEqual([]);
    for (const id of dimmed) expect(strip(id).classList.contains('is-dimmed'), id).toBe(true);
    for (const id of [...lit, soloed]) expect(strip(id).classList.contains('is-dimmed'), id).toBe(false);
  });

  it('a participant missing from the roster gets a head from the strip name', () => {
    const f = makeRackFixture({ participants: ['ana', 'ben'], inRoster: 1 });
    renderStudioMixer(f.ctx);
    const avatars = Array.from(rack().querySelectorAll<HTMLElement>('.mixer-participant-avatar'));
    // Ben's strip exists but the roster does not list him, so title, label and initial all come
    // from the name of his strip.
    expect(avatars[1]?.title).toBe('Ben');
    expect(avatars[1]?.getAttribute('aria-label')).toBe('Ben');
    expect(avatars[1]?.textContent).toBe('B');
  });

  // The columns are the text typed, how the edit ends, the name kept and the saves logged. Spaces
  // at the ends are trimmed, 30 characters are cut to 18, and blank text or Escape keeps the old
  // name without a save.
  it.each([
    ['  Lead Vox  ', 'Enter', 'Lead Vox', [true]],
    ['x'.repeat(30), 'Enter', 'x'.repeat(18), [true]],
    ['   ', 'Enter', 'Mic 1', []],
    ['Other', 'Escape', 'Mic 1', []],
    ['On blur', 'blur', 'On blur', [true]],
  ] as const)('renaming to %j with %s keeps %j', (text, key, name, saves) => {
    const f = makeRackFixture();
    renderStudioMixer(f.ctx);
    dblclick(strip('you-mic').querySelector('.mixer-name-banner')!);
    expect(strip('you-mic').querySelector<HTMLInputElement>('.mixer-track-name-input')!.maxLength).toBe(18);
    // Leaving the field commits it, which logs a save and redraws. The next lines put the name
    // back and empty the log, so that the rename under test is counted alone.
    strip('you-mic')
      .querySelector<HTMLInputElement>('.mixer-track-name-input')!
      .dispatchEvent(new FocusEvent('blur'));
    f.channels[0]!.name = 'Mic 1';
    f.calls.saves.length = 0;
    rename(f, 'you-mic', text, key);
    expect(f.channels[0]!.name).toBe(name);
    expect(f.calls.saves).toEqual(saves);
    expect(strip('you-mic').querySelector('.mixer-track-name-input')).toBeNull();
  });

  it('a 10,000-character name with markup is drawn as text', () => {
    const f = makeRackFixture();
    const evil = `<img src=x onerror="window.hit=1"><script>window.hit=2</script>${'a'.repeat(10_000)}`;
    // The limit of 18 holds for renaming only. A record can arrive with a longer name, and the
    // banner shows it whole.
    f.channels[0]!.name = evil;
    f.channels[2]!.name = `${evil} Voice`;
    f.facts.remoteParticipants[0]!.displayName = evil;
    renderStudioMixer(f.ctx);
    expect(rack().querySelector('img, script')).toBeNull();
    expect(strip('you-mic').querySelector('.mixer-name-text')!.textContent).toBe(evil);
    expect(strip('you-mic').querySelector('.mixer-fader-cap')!.getAttribute('aria-label')).toBe(
      `${evil} volume`,
    );
    expect(rack().querySelector<HTMLElement>('.mixer-participant-avatar')!.title).toBe(evil);
  });

  // The last column tells whether a photo layer is expected on top of the initial.
  it.each([
    ['a javascript: address', 'javascript:alert(1)', false],
    ['quotes', 'https://pics.example/a".png', true],
    ['a second url(', 'https://pics.example/a.png") , url("https://evil.example/x', true],
    ['2 MB of data', `data:image/png;base64,${'A'.repeat(2 * 1024 * 1024)}`, true],
    ['nothing', '', false],
  ])('a picture with %s keeps the initial beneath', (_label, url, photo) => {
    const f = makeRackFixture({ participants: ['ana'] });
    f.facts.remoteParticipants[0]!.avatarUrl = url;
    renderStudioMixer(f.ctx);
    const avatar = rack().querySelector<HTMLElement>('.mixer-participant-avatar')!;
    // The initial is the first child with or without a photo, so the head is never blank.
    expect(avatar.firstChild?.textContent).toBe('A');
    const layer = avatar.querySelector<HTMLElement>('.mixer-participant-photo');
    expect(layer !== null).toBe(photo);
    if (layer) {
      // One CSS string: nothing in the address can close it.
      const inner = /^url\("(.*)"\)$/s.exec(layer.style.backgroundImage)?.[1] ?? '';
      // Inside a double-quoted CSS string a quote or a line break would end it, and a backslash
      // would start an escape.
      expect(inner).not.toMatch(/["\\\n]/);
    }
  });

  it('shows IN and OUT rows from the facts, and none without them', () => {
    const f = makeRackFixture();
    f.facts.musicSourceType = 'none';
    f.facts.outputDeviceLabel = 'Scarlett 18i20 USB (Line 1-2)';
    renderStudioMixer(f.ctx);
    const music = strip('music-stream').querySelector<HTMLElement>('.mixer-io-control')!;
    // The row's label, name and detail follow one another in `textContent` with no spaces between
    // them.
    expect(music.textContent).toBe('INNo SourceChoose Source');
    expect(music.classList.contains('is-empty')).toBe(true);
    music.click();
    expect(f.calls.inputPickers).toEqual(['music-stream']);
    const out = strip('master-out').querySelector<HTMLElement>('.mixer-io-control')!;
    // The visible name is shortened at its front, which keeps the part that tells the outputs of
    // one device apart; the title has the full label.
    expect(out.querySelector('.mixer-io-name')!.textContent).toBe('… 18i20 USB (Line 1-2)');
    expect(out.title).toBe(
      'Scarlett 18i20 USB (Line 1-2) — All active outputs · BrivonRemote carries one musician only',
    );
    // A remote strip still gets its block, with nothing in it, while a context without facts gives
    // no blocks at all.
    expect(strip('remote:ana:voice').querySelector('.mixer-io-block')!.childElementCount).toBe(0);
    const noFacts = makeRackFixture({ withFacts: false });
    renderStudioMixer(noFacts.ctx);
    expect(rack().querySelector('.mixer-io-block')).toBeNull();
  });

  it("a reset on microphone 2's readout sets its entry's gain and leaves the input gain alone", () => {
    const f = makeRackFixture();
    f.channels[1]!.volume = 0.25;
    // Strip and voice input start at the same gain, so that the reset has to move both.
    f.voiceInputs[1]!.gain = 0.25;
    renderStudioMixer(f.ctx);
    dblclick(strip('you-mic-2').querySelector('.mixer-db-val')!);
    expect(f.channels[1]!.volume).toBe(1);
    expect(f.voiceInputs[1]!.gain).toBe(1);
    expect(f.calls.prefsSaves).toBe(1);
    // Only microphone 1 reports to the input gain callback; microphone 2 changes its own entry and
    // saves the preferences.
    expect(f.calls.inputGains).toEqual([]);
    expect(f.calls.saves).toEqual([true]);
    // The reset redraws the rack, so this reads a new readout. A gain of 1 is 0 dB.
    expect(strip('you-mic-2').querySelector('.mixer-db-val')!.textContent).toBe('0.0');
  });
});
