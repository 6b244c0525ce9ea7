/*
 * Runs the script that saveThroughPageFilePicker sends to a page, inside a Node vm context whose
 * window offers just a given picker. The fake cdp method records each call and answers in the
 * shape of Runtime.evaluate, with either a result or exceptionDetails. Each page case therefore
 * steers success, cancelling or failure through its picker, without a browser or a saved file.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/desktop-shell.js';
import { saveTextFile, saveThroughPageFilePicker } from './save-file.js';

type Picker = (options: Record<string, unknown>) => Promise<unknown>;

/** A page whose DevTools evaluation runs the script in a small sandbox with the given file picker. */
function pageWith(picker: Picker) {
  const calls: Record<string, unknown>[] = [];
  const written: unknown[] = [];
  // Beyond the language's own built-ins the script sees only this window, so reaching for another
  // browser global would fail the test.
  const sandbox = createContext({ window: { showSaveFilePicker: picker } });
  const page = {
    async cdp(method: string, params: Record<string, unknown>) {
      calls.push({ method, ...params });
      try {
        // Awaiting inside the try lets a rejection of the script's promise become exceptionDetails
        // below.
        const value = await runInContext(String(params.expression), sandbox);
        return { result: { type: 'string', value } };
      } catch (error) {
        return { exceptionDetails: { text: 'Uncaught', exception: { description: String(error) } } };
      }
    },
  };
  const window = { page, isDestroyed: () => false } as unknown as ShellWindow;
  return { window, calls, written };
}

const handleRecording = (written: unknown[]) => ({
  createWritable: async () => ({
    write: async (value: unknown) => {
      written.push(value);
    },
    close: async () => {},
  }),
});

describe('saving through the page', () => {
  it('asks the page to pick and write, with the suggested name and a user gesture', async () => {
    const written: unknown[] = [];
    let options: Record<string, unknown> = {};
    const { window, calls } = pageWith(async (given) => {
      options = given;
      return handleRecording(written);
    });
    // Quotes, a backslash and a line separator would break or change a carelessly built string
    // literal; the text must arrive unchanged.
    const content = 'quote " backslash \\ line\u2028sep </script>';
    expect(
      await saveTextFile(
        {
          showSaveDialog: null,
          saveInPage: saveThroughPageFilePicker,
          downloadsPath: () => '/d',
          getMainWindow: () => window,
        },
        { defaultName: '../evil";alert(1);".json', content },
      ),
    ).toBe(true);
    expect(written).toEqual([content]);
    // The part after the last slash is kept, then the quotes and semicolons are dropped.
    expect(options.suggestedName).toBe('evilalert(1).json');
    // Without awaitPromise the answer would describe a pending promise instead of the value
    // 'written'.
    expect(calls[0]).toMatchObject({ method: 'Runtime.evaluate', userGesture: true, awaitPromise: true });
  });

  it('answers false when the user cancels and fails when the page cannot write', async () => {
    const cancelled = pageWith(async () => {
      // The script goes by the error's name: AbortError makes it return 'cancelled', which the
      // caller reports as false.
      throw Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    });
    expect(await saveThroughPageFilePicker(cancelled.window, { suggestedName: 'a.json', content: 'x' })).toBe(
      false,
    );
    const broken = pageWith(async () => {
      // With another name the script rethrows, and the description in exceptionDetails becomes the
      // message of the rejection.
      throw Object.assign(new Error('Not allowed'), { name: 'SecurityError' });
    });
    await expect(
      saveThroughPageFilePicker(broken.window, { suggestedName: 'a.json', content: 'x' }),
    ).rejects.toThrow(/Not allowed/);
  });

  it('answers false for a page it cannot drive or without a main window', async () => {
    // With no cdp method on the page, the function answers before evaluating anything.
    const plain = { page: {}, isDestroyed: () => false } as unknown as ShellWindow;
    expect(await saveThroughPageFilePicker(plain, { suggestedName: 'a.json', content: 'x' })).toBe(false);
    expect(
      await saveTextFile(
        {
          showSaveDialog: null,
          saveInPage: saveThroughPageFilePicker,
          downloadsPath: () => '/d',
          // A null window makes saveTextFile answer false before it calls saveInPage.
          getMainWindow: () => null,
        },
        { content: 'x' },
      ),
    ).toBe(false);
  });
});
