/** A JSON object read from a file or the wire: not null, not an array. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that holds text, or undefined when it holds none (an empty string included). */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A member's text with surrounding blanks removed, or undefined when it holds none but blanks. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The text without one leading byte-order mark, which editors and scripts on Windows like to save. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON text after one leading byte-order mark. Throws on failure. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(withoutByteOrderMark(text)) as unknown;
}
