/**
 * Decides which roles count as internal and turns errors and optional details into text that shows
 * the detail to those roles alone.
 */
export const INTERNAL_ROLES: readonly string[] = Object.freeze(['internal_tester', 'internal_developer']);

export function isInternalRole(role: unknown): boolean {
  return typeof role === 'string' && INTERNAL_ROLES.includes(role);
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text, and for internal roles the detail in parentheses after it. */
export function withInternalDetail(
  text: string,
  detail: string | number | boolean | null | undefined,
  internal: boolean,
): string {
  if (!internal || detail === undefined || detail === null) return text;
  // Trimming first keeps a blank detail from leaving empty parentheses, while 0 and false still
  // show, as in "Failed (0)".
  const shown = String(detail).trim();
  return shown === '' ? text : `${text} (${shown})`;
}
