// Saving a text file the main window hands over (the account export) through the Save dialog.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellWindow } from '../../platform/desktop-shell.js';

export const MAX_SAVED_TEXT_LENGTH = 64 * 1024 * 1024;
export const DEFAULT_SAVE_NAME = 'Brivon data.json';

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export type ShowSaveDialog = (
  options: SaveDialogOptions,
  parent: ShellWindow | null,
) => Promise<{ canceled: boolean; filePath?: string | null }>;

/** Where the shell has no native dialog: the window's page saves through its own file picker. */
export type SaveInPage = (
  window: ShellWindow,
  request: { suggestedName: string; content: string },
) => Promise<boolean>;

export interface SaveFileContext {
  showSaveDialog: ShowSaveDialog | null;
  saveInPage?: SaveInPage | null;
  downloadsPath(): string;
  getMainWindow(): ShellWindow | null;
}

/** A page the shell reaches over the DevTools protocol. */
export interface CdpCapablePage {
  cdp(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
}

function pageScript(suggestedName: string, content: string): string {
  // JSON text is a valid JavaScript literal, so neither value can become code.
  return `(async () => {
  let handle;
  try {
    handle = await window.showSaveFilePicker({
      suggestedName: ${JSON.stringify(suggestedName)},
      startIn: 'downloads',
      types: [{ description: 'JSON', accept: { 'application/json': ['.json'] } }],
    });
  } catch (error) {
    if (error && error.name === 'AbortError') return 'cancelled';
    throw error;
  }
  const writable = await handle.createWritable();
  await writable.write(${JSON.stringify(content)});
  await writable.close();
  return 'written';
})()`;
}

/** The page's own file save, for shells that reach pages over the DevTools protocol. */
export const saveThroughPageFilePicker: SaveInPage = async (window, request) => {
  const page: ShellWindow['page'] & Partial<CdpCapablePage> = window.page;
  if (typeof page.cdp !== 'function') return false;
  const answer = await page.cdp('Runtime.evaluate', {
    expression: pageScript(request.suggestedName, request.content),
    awaitPromise: true,
    returnByValue: true,
    // The picker needs a user gesture; the request itself came from one in this window.
    userGesture: true,
  });
  const details = answer.exceptionDetails as
    | { exception?: { description?: string }; text?: string }
    | undefined;
  if (details)
    throw new Error(details.exception?.description ?? details.text ?? 'The file could not be saved');
  return (answer.result as { value?: unknown } | undefined)?.value === 'written';
};

/** The last path component, kept to ASCII letters, digits, "_", space, ".", "(", ")" and "-". */
export function suggestedFileName(defaultName: unknown): string {
  if (typeof defaultName !== 'string') return DEFAULT_SAVE_NAME;
  const last = defaultName.split(/[/\\]/).pop() ?? '';
  const kept = last.replace(/[^A-Za-z0-9_ .()-]/g, '');
  return kept === '' ? DEFAULT_SAVE_NAME : kept;
}

export async function saveTextFile(ctx: SaveFileContext, request: unknown): Promise<boolean> {
  const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const { content, defaultName } = fields;
  if (typeof content !== 'string' || content.length > MAX_SAVED_TEXT_LENGTH) return false;
  const window = ctx.getMainWindow();
  const parent = window && !window.isDestroyed() ? window : null;
  if (!ctx.showSaveDialog) {
    // Without a native dialog the main window's page saves it; with neither, nothing is written.
    if (!ctx.saveInPage || !parent) return false;
    return ctx.saveInPage(parent, { suggestedName: suggestedFileName(defaultName), content });
  }
  const choice = await ctx.showSaveDialog(
    {
      defaultPath: join(ctx.downloadsPath(), suggestedFileName(defaultName)),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    },
    parent,
  );
  if (choice.canceled || !choice.filePath) return false;
  await writeFile(choice.filePath, content, 'utf8');
  return true;
}
