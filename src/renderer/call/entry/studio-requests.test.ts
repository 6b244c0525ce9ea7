/*
 * Exercises the single-answerer channel through two of the requests: asking throws while nobody
 * answers, and an answerer's disposer empties the slot only while that answerer still holds it.
 */
import { describe, expect, it } from 'vitest';
import { createStudioRequests } from './studio-requests.js';

describe('the studio requests', () => {
  it('fails aloud when asked before anything answers, and reaches the answerer once there is one', async () => {
    const requests = createStudioRequests();
    expect(() => requests.leaveSession.ask('bye')).toThrow('Nothing answers "leave the session" yet.');
    const heard: Array<string | undefined> = [];
    requests.leaveSession.answer(async (message) => {
      heard.push(message);
    });
    await requests.leaveSession.ask('bye');
    expect(heard).toEqual(['bye']);
  });

  it('keeps a newer answerer when an older one is taken away', () => {
    const requests = createStudioRequests();
    const offOld = requests.updateLocalPreviews.answer(() => {
      throw new Error('the old answerer was asked');
    });
    let asked = 0;
    const offNew = requests.updateLocalPreviews.answer(() => {
      asked += 1;
    });
    // The old disposer runs after the replacement. Its handler no longer matches the held one, so
    // the newer answerer has to stay.
    offOld();
    requests.updateLocalPreviews.ask();
    expect(asked).toBe(1);
    offNew();
    expect(() => requests.updateLocalPreviews.ask()).toThrow(/Nothing answers/);
  });
});
