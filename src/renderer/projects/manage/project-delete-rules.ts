// The phrase that unlocks deleting a project, and the typed forms it accepts.

export const deletePhraseFor = (name: string): string => `delete ${name}`;

/** Letter case and surrounding blanks do not matter; the name must not be empty. */
export function deletePhraseMatches(typed: string, projectName: string): boolean {
  const name = projectName.trim().toLowerCase();
  if (!name) return false;
  const text = typed.trim().toLowerCase();
  return text === `delete ${name}` || text === `delete - ${name}` || text === `delete "${name}"`;
}
