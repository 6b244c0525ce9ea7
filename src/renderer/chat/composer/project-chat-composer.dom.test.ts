import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { ChatSubmission } from '../list/project-chat-types.js';
import type { ProjectChatComposerCallbacks } from '../list/project-chat-views.js';
import { EMOJI_SETS, MICROPHONE_REFUSED_MESSAGE, RECENT_EMOJI_KEY } from './composer-menus.js';
import {
  createProjectChatComposer,
  MAX_CHAT_FILE_BYTES,
  type ProjectChatComposer,
} from './project-chat-composer.js';

// The recorder is the browser's; here a fake stands in that the test finishes by hand.
const recorder = vi.hoisted(() => ({
  starts: 0,
  refuse: false,
  file: null as File | null,
  onLimit: null as (() => void) | null,
}));
vi.mock('../../audio/voice-recording.js', async (original) => ({
  ...(await original<typeof import('../../audio/voice-recording.js')>()),
  startVoiceRecording: async (onLimit: () => void) => {
    recorder.starts++;
    await Promise.resolve();
    if (recorder.refuse) throw new Error('NotAllowedError');
    recorder.onLimit = onLimit;
    return {
      stop: async () => recorder.file ?? new File([], 'Voice note 1.00 PM.webm'),
      cancel: () => {},
      level: () => 0.5,
      elapsedMs: () => 3000,
    };
  },
}));

const submissions: ChatSubmission[] = [];
const notices: [string, string][] = [];
let typings = 0;
let cancels = 0;
let dispose: () => void = () => {};
let composer: ProjectChatComposer;
const candidates = [
  { kind: 'song' as const, id: 's1', label: 'Night Song' },
  { kind: 'task' as const, id: 't1', label: 'Mix the bridge', detail: 'Night Song' },
];
const people = [
  { id: 'u1', displayName: 'Sam Lee' },
  { id: 'u2', displayName: 'Bea Ross' },
];

function callbacks(): ProjectChatComposerCallbacks {
  return {
    onSubmit: (submission) => submissions.push(submission),
    onTyping: () => typings++,
    onCancelContext: () => cancels++,
    getRefCandidates: () => candidates,
    getMentionCandidates: () => people,
    onFileRejected: (text) => notices.push(['file', text]),
    onVoiceError: (text) => notices.push(['voice', text]),
    onTextCut: (text) => notices.push(['cut', text]),
  };
}

const input = () => document.getElementById('project-chat-input') as HTMLTextAreaElement;
const menu = () => document.getElementById('project-chat-slash') as HTMLElement;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function type(text: string, caret = text.length): void {
  input().value = text;
  input().setSelectionRange(caret, caret);
  input().dispatchEvent(new Event('input', { bubbles: true }));
}
function press(key: string, options: KeyboardEventInit = {}): void {
  input().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }));
}
const file = (name: string, size: number, type = 'application/pdf') =>
  new File([new Uint8Array(size)], name, { type });
function pick(files: File[]): void {
  const picker = document.getElementById('project-chat-file') as HTMLInputElement;
  Object.defineProperty(picker, 'files', { value: files, configurable: true });
  picker.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  loadMainPage();
  localStorage.clear();
  submissions.length = 0;
  notices.length = 0;
  typings = 0;
  cancels = 0;
  Object.assign(recorder, { starts: 0, refuse: false, file: null, onLimit: null });
  composer = createProjectChatComposer();
  dispose = composer.init(callbacks());
  composer.reset();
});
afterEach(() => {
  dispose();
  vi.useRealTimers();
});

describe('the composer', () => {
  it.each([
    ['a paste that fits says nothing', 'hello', []],
    [
      'a paste past the field limit says how much was left out',
      'x'.repeat(2500),
      [['cut', 'A message holds up to 2,000 characters: the last 500 of the paste were left out.']],
    ],
  ])('%s', (_name, text, expected) => {
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', {
      value: { files: [], getData: (kind: string) => (kind === 'text/plain' ? text : '') },
    });
    input().dispatchEvent(paste);
    expect(notices).toEqual(expected);
  });

  it('takes a file of exactly 8 MiB, refuses one byte more, and keeps to ten per send', () => {
    pick([file('exact.pdf', MAX_CHAT_FILE_BYTES), file('over.pdf', MAX_CHAT_FILE_BYTES + 1)]);
    expect(notices).toEqual([['file', 'over.pdf is 8.0 MB. Files can be up to 8 MB.']]);
    pick(Array.from({ length: 7 }, (_, i) => file(`f${i}.pdf`, 1)));
    pick([file('a.pdf', 1), file('b.pdf', 1), file('c.pdf', 1), file('d.pdf', 1)]);
    expect(notices.at(-1)).toEqual(['file', 'Up to 10 files can be sent at once.']);
    const chips = Array.from(document.querySelectorAll('.chat-chip-name')).map((chip) => chip.textContent);
    expect(chips).toHaveLength(10);
    expect(chips.slice(-2)).toEqual(['a.pdf', 'b.pdf']);
    pick([file('eleventh.pdf', 1)]);
    expect(notices.at(-1)).toEqual(['file', 'Up to 10 files can be sent at once.']);
    document.querySelector<HTMLButtonElement>('[aria-label="Remove exact.pdf"]')?.click();
    press('Enter');
    expect(submissions[0]?.files.map((f) => f.name)).toHaveLength(9);
    expect(submissions[0]?.text).toBe('');
  });

  it('sends on Enter, not on Shift+Enter or while recording, and signals typing at most every 3 s', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    type('hello');
    type('hello again');
    vi.advanceTimersByTime(3001);
    type('hello again!');
    expect(typings).toBe(2);
    press('Enter', { shiftKey: true });
    expect(submissions).toHaveLength(0);
    press('Enter');
    expect(submissions.map((s) => s.text)).toEqual(['hello again!']);
    vi.useRealTimers();
    document.getElementById('project-chat-mic')?.click();
    await flush();
    press('Enter');
    expect(submissions).toHaveLength(1);
  });

  it('links a song from the "/" menu and sends the reference only while its title stays', () => {
    type('/');
    expect(menu().classList.contains('hidden')).toBe(false);
    expect(Array.from(menu().querySelectorAll('.chat-menu-heading')).map((h) => h.textContent)).toEqual([
      'Songs',
      'Tasks',
    ]);
    press('Enter');
    expect(input().value).toBe('Night Song ');
    type('Night Song and /nig');
    press('Tab');
    press('Enter');
    expect(submissions[0]?.refs).toEqual([{ kind: 'song', id: 's1', label: 'Night Song' }]);
    composer.reset();
    type('/ni');
    press('Enter');
    type('something else');
    press('Enter');
    expect(submissions[1]?.refs).toEqual([]);
  });

  it.each([
    ['a "/" inside a word', 'and/or', false, null],
    ['"@" with no member', 'hi @zz', false, null],
    ['"@" and a blank', 'hi @ ', false, null],
    ['"@" after "/" and a word', '/night @be', true, 'People'],
    ['"/" with no match', '/zzz', true, 'No songs or tasks match “zzz”'],
  ])('%s', (_label, text, open, first) => {
    type(text);
    expect(menu().classList.contains('hidden')).toBe(!open);
    if (first) expect(menu().firstElementChild?.textContent).toBe(first);
  });

  it('sends with Enter when the link menu is empty; Escape closes the menu, then the context', () => {
    type('/zzz');
    press('Enter');
    expect(submissions.map((s) => s.text)).toEqual(['/zzz']);
    composer.setContext({ mode: 'reply', title: 'Replying to Sam', text: 'hi' });
    type('@sa');
    expect(menu().classList.contains('hidden')).toBe(false);
    press('Escape');
    expect([menu().classList.contains('hidden'), cancels]).toEqual([true, 0]);
    press('Escape');
    expect(cancels).toBe(1);
    expect(document.querySelector('[aria-label="Cancel reply"]')).not.toBeNull();
  });

  it('adds a mention once, after a blank', () => {
    type('hello');
    composer.insertMention('Sam Lee');
    composer.insertMention('Sam Lee');
    expect(input().value).toBe('hello @Sam ');
  });
});

describe('emoji', () => {
  it('offers the fixed sets, with five presentation selectors', () => {
    expect(EMOJI_SETS.map((set) => [set.title, set.emoji.length])).toEqual([
      ['Smileys & People', 36],
      ['Music', 16],
      ['Symbols', 12],
    ]);
    expect(EMOJI_SETS.flatMap((set) => set.emoji).filter((emoji) => emoji.endsWith('\uFE0F'))).toHaveLength(
      5,
    );
  });

  it('inserts at the caret and remembers one entry per emoji, first, across openings', () => {
    localStorage.setItem(RECENT_EMOJI_KEY, 'not json');
    const button = document.getElementById('project-chat-emoji') as HTMLElement;
    type('ab', 1);
    button.click();
    const panel = document.getElementById('project-chat-emoji-panel') as HTMLElement;
    expect(panel.querySelector('.chat-emoji-title')?.textContent).toBe('Smileys & People');
    const choose = (emoji: string) =>
      Array.from(panel.querySelectorAll<HTMLButtonElement>('.chat-emoji-choice'))
        .find((choice) => choice.textContent === emoji)
        ?.click();
    choose('🎵');
    choose('🔥');
    choose('🎵');
    expect(input().value).toBe('a🎵🔥🎵b');
    expect(JSON.parse(localStorage.getItem(RECENT_EMOJI_KEY) ?? '[]')).toEqual(['🎵', '🔥']);
    button.click();
    expect(panel.classList.contains('hidden')).toBe(true);
    button.click();
    expect(panel.querySelector('.chat-emoji-title')?.textContent).toBe('Recently Used');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel.classList.contains('hidden')).toBe(true);
  });
});

describe('voice notes', () => {
  const mic = () => document.getElementById('project-chat-mic') as HTMLElement;
  const recordingBar = () => document.getElementById('project-chat-recording') as HTMLElement;

  it('starts one recording for two quick presses and sends it by itself at the limit, keeping the draft', async () => {
    type('a draft');
    recorder.file = new File([new Uint8Array(10)], 'Voice note 1.00 PM.webm', { type: 'audio/webm' });
    mic().click();
    mic().click();
    await flush();
    expect(recorder.starts).toBe(1);
    expect(recordingBar().classList.contains('hidden')).toBe(false);
    expect(document.getElementById('project-chat-recording-limit')?.textContent).toBe('up to 2:00');
    recorder.onLimit?.();
    await flush();
    expect(submissions).toEqual([
      { text: '', refs: [], files: [recorder.file], previews: [undefined], voiceNote: true },
    ]);
    expect(recordingBar().classList.contains('hidden')).toBe(true);
    expect(input().value).toBe('a draft');
  });

  it('sends nothing for an empty file, and says when the microphone is refused', async () => {
    mic().click();
    await flush();
    document.getElementById('project-chat-recording-send')?.click();
    await flush();
    expect(submissions).toEqual([]);
    recorder.refuse = true;
    mic().click();
    await flush();
    expect(notices).toEqual([['voice', MICROPHONE_REFUSED_MESSAGE]]);
    expect(recordingBar().classList.contains('hidden')).toBe(true);
  });
});
