import { describe, expect, it } from 'vitest';
import {
  checkSignalingUrl,
  initParticipantId,
  type KeyValueStore,
  LEGACY_PARTICIPANT_STORAGE_KEY,
  PARTICIPANT_STORAGE_KEY,
  resolveSignalingUrl,
} from './start-up.js';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

let counter = 0;
const nextId = () => `id-${++counter}`;

describe('the server setting', () => {
  it.each([
    ['?server=https%3A%2F%2Fbrivon.example%2F%2F%2F', 'https://brivon.example'],
    ['?server=http%3A%2F%2F127.0.0.1%3A47820', 'http://127.0.0.1:47820'],
    ['?stun=stun%3Ax', ''],
    ['', ''],
  ])('%s resolves to "%s"', (search, url) => {
    expect(resolveSignalingUrl(search)).toBe(url);
  });

  it.each([
    ['', false],
    ['http://example.com', false],
    ['ftp://x', false],
    ['https://brivon.example', true],
    ['http://127.0.0.1:47820', true],
  ])('"%s" is usable: %s, else a message to show', (url, ok) => {
    const checked = checkSignalingUrl(url);
    expect(checked.ok).toBe(ok);
    if (!checked.ok) expect(checked.message.length).toBeGreaterThan(10);
  });
});

describe('the participant id', () => {
  it('survives a reload of the window and is new in a new launch', () => {
    const windowStore = memoryStore();
    const first = initParticipantId(windowStore, nextId);
    expect(windowStore.data.get(PARTICIPANT_STORAGE_KEY)).toBe(first);
    expect(initParticipantId(windowStore, nextId)).toBe(first);
    expect(initParticipantId(memoryStore(), nextId)).not.toBe(first);
  });

  it('adopts a legacy-only id under the new key and leaves the legacy entry as it was', () => {
    const windowStore = memoryStore({ [LEGACY_PARTICIPANT_STORAGE_KEY]: 'legacy-id' });
    expect(initParticipantId(windowStore, nextId)).toBe('legacy-id');
    expect(Object.fromEntries(windowStore.data)).toEqual({
      [LEGACY_PARTICIPANT_STORAGE_KEY]: 'legacy-id',
      [PARTICIPANT_STORAGE_KEY]: 'legacy-id',
    });
  });

  it('prefers the current key over the legacy one', () => {
    const windowStore = memoryStore({
      [LEGACY_PARTICIPANT_STORAGE_KEY]: 'old',
      [PARTICIPANT_STORAGE_KEY]: 'new',
    });
    expect(initParticipantId(windowStore, nextId)).toBe('new');
  });

  it('without window storage makes a fresh id every time, and with a refusing one still answers', () => {
    expect(initParticipantId(null, nextId)).not.toBe(initParticipantId(null, nextId));
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(initParticipantId(refusing, () => 'fresh')).toBe('fresh');
  });

  it('makes a version 4 UUID by default', () => {
    expect(initParticipantId(null)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
