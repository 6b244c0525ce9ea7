// The host's prompt window closes itself as its button is pressed, sometimes before the click's own
// bookkeeping is done; a press that closed the window did what it was for.
import type { Page } from 'playwright-core';

/** Presses a button of a host prompt and waits for the prompt to go. */
export async function answerHostPrompt(prompt: Page, selector: string): Promise<void> {
  const closed = prompt.isClosed() ? Promise.resolve() : prompt.waitForEvent('close');
  try {
    await prompt.click(selector);
  } catch (error) {
    if (!prompt.isClosed()) throw error;
  }
  await closed;
}
