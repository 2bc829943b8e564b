/** The text's lines, trimmed, blank ones left out; CRLF and LF alike. */
export function nonBlankLines(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
