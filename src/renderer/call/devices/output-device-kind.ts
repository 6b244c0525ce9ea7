// Whether the chosen sound output is a loudspeaker or headphones, judged from its label alone.

const HEADPHONES = /head(phone|set)|ear(phone|bud)|airpods|\bbuds\b|beats|אוזני/i;
const SPEAKERS = /speaker|built-in output|internal output|רמקול/i;

/** "Headset Speaker" is headphones: a headphone word wins over a speaker word. */
export function isSpeakerOutput(label: string | null | undefined): boolean {
  return !!label && SPEAKERS.test(label) && !HEADPHONES.test(label);
}

export function isHeadphoneOutput(label: string | null | undefined): boolean {
  return !!label && HEADPHONES.test(label);
}
