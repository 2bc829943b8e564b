// Dotted version numbers as the staged-update gate compares them: a
// pre-release or build suffix is ignored, so 2.0.0-beta.1 counts as 2.0.0.

const DOTTED_DIGITS = /^\d+(?:\.\d+)*$/;

/** The digit runs of a version text, without leading zeros; null when it does not parse. */
function parseDottedVersion(value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  const core = value.trim().split('-', 1)[0].split('+', 1)[0];
  if (!DOTTED_DIGITS.test(core)) return null;
  return core.split('.').map((run) => run.replace(/^0+(?=\d)/, ''));
}

// Digit runs compared as decimal integers of any length, so a long run never loses precision.
function compareRuns(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** 1, 0 or -1 as `a` is above, equal to or below `b`; null when either does not parse. */
export function compareDottedVersions(a: unknown, b: unknown): 1 | 0 | -1 | null {
  const left = parseDottedVersion(a);
  const right = parseDottedVersion(b);
  if (left === null || right === null) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const order = compareRuns(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}
