// Saving a text file the main window hands over (the account export) through the Save dialog.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellWindow } from '../platform/desktop-shell.js';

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

export interface SaveFileContext {
  showSaveDialog: ShowSaveDialog | null;
  downloadsPath(): string;
  getMainWindow(): ShellWindow | null;
}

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
  // Without a native dialog there is nowhere the user chose; nothing is written.
  if (!ctx.showSaveDialog) return false;
  const window = ctx.getMainWindow();
  const parent = window && !window.isDestroyed() ? window : null;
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
