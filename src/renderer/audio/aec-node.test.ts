/*
 * Pins down the inert hooks: an empty object suffices as the context because neither function
 * reads it.
 */
import { describe, expect, it } from 'vitest';
import { createAecNode, prepareAec } from './aec-node.js';

describe('echo-cancelling hooks in this build', () => {
  it('prepares nothing and makes no stage', async () => {
    const context = {} as BaseAudioContext;
    expect(await prepareAec(context)).toBe(false);
    expect(createAecNode(context)).toBeNull();
  });
});
