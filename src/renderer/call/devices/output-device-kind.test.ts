/*
 * Runs both label checks over one table, so each row fixes the speaker and the headphone answer
 * for the same label.
 */
import { describe, expect, it } from 'vitest';
import { isHeadphoneOutput, isSpeakerOutput } from './output-device-kind.js';

describe('output kind', () => {
  // Budsman Speaker stays a speaker because buds must be a whole word. Neither answer holds for an
  // unknown label such as HDMI Monitor.
  it.each<[string | null, boolean, boolean]>([
    [null, false, false],
    ['', false, false],
    ['MacBook Pro Speakers', true, false],
    ['Built-in Output', true, false],
    ['Internal output', true, false],
    ['Headset Speaker', false, true],
    ['Sony Headphones', false, true],
    ['Galaxy Buds', false, true],
    ['Budsman Speaker', true, false],
    ['AirPods Pro', false, true],
    ['Beats Solo', false, true],
    ['Earbuds', false, true],
    ['רמקול', true, false],
    ['אוזניות', false, true],
    ['HDMI Monitor', false, false],
  ])('%j: speaker %s, headphones %s', (label, speaker, headphones) => {
    expect([isSpeakerOutput(label), isHeadphoneOutput(label)]).toEqual([speaker, headphones]);
  });
});
