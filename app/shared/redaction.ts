// The one redactor of secrets and personal data. It knows two things: secrets a
// caller holds (a password in flight, the session tokens, the client secret), which
// it finds in every form a text can carry them, and rules over text (patterns, term
// lists, credential field names) for what nobody can list in advance. Log lines,
// errors and reports that carry outside text take their redaction from here.

export const REDACTED_MARKER = '[redacted]';

/** A global pattern and what each of its matches becomes. */
interface RedactionRule {
  readonly pattern: RegExp;
  /** A replacement text ("$1" and friends keep parts of the match) or a function of the match. */
  readonly replacement: string | ((match: string, ...captures: unknown[]) => string);
}

/** Runs the rules in order, each over every match in the text the earlier rules left. */
export function applyRedactionRules(text: string, rules: readonly RedactionRule[]): string {
  let result = text;
  for (const { pattern, replacement } of rules) {
    // replaceAll refuses a pattern without the global flag, a rule that would redact once only.
    result =
      typeof replacement === 'string'
        ? result.replaceAll(pattern, replacement)
        : result.replaceAll(pattern, replacement);
  }
  return result;
}

const escapeRegExp = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

// --- Known secrets ------------------------------------------------------------
//
// A form is a chain of encoding layers applied to the secret. Each layer gives, for
// one character, the texts that may stand for it. None of a character's texts begins
// another of them, so at any place at most one can match: a form's pattern never backtracks.

type Layer = (character: string) => string[];

const hexCases = (digits: (upper: boolean) => string): string[] => [
  ...new Set([digits(false), digits(true)]),
];
const hex = (value: number, width: number, upper: boolean): string => {
  const text = value.toString(16).padStart(width, '0');
  return upper ? text.toUpperCase() : text;
};

const JSON_SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '/': '\\/',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};
// No JSON encoder escapes these; every other character some encoder does (HTML-safe ones
// escape < > & ' + and more, ASCII-only ones everything beyond ASCII).
const NEVER_JSON_ESCAPED = /^[A-Za-z0-9 ._-]$/;
// The unreserved characters that no URL encoder touches ("~" some old ones do).
const NEVER_URL_ENCODED = /^[A-Za-z0-9._-]$/;

/** Inside a JSON string: the character where JSON allows it, its short escape, its \uXXXX form. */
const jsonLayer: Layer = (character) => {
  if (NEVER_JSON_ESCAPED.test(character)) return [character];
  const forms: string[] = [];
  if (character !== '"' && character !== '\\' && character.charCodeAt(0) >= 0x20) forms.push(character);
  const short = JSON_SHORT_ESCAPES[character];
  if (short !== undefined) forms.push(short);
  // A character beyond the basic plane is escaped as its two UTF-16 halves.
  const units = [...Array(character.length).keys()].map((index) => character.charCodeAt(index));
  forms.push(...hexCases((upper) => units.map((unit) => `\\u${hex(unit, 4, upper)}`).join('')));
  return forms;
};

/** URL-encoded: the character (a "%" never), its UTF-8 bytes as %XX, "+" for a space. */
const urlLayer: Layer = (character) => {
  if (NEVER_URL_ENCODED.test(character)) return [character];
  const forms: string[] = [];
  if (character !== '%') forms.push(character);
  const bytes = [...Buffer.from(character, 'utf8')];
  forms.push(...hexCases((upper) => bytes.map((byte) => `%${hex(byte, 2, upper)}`).join('')));
  if (character === ' ') forms.push('+');
  return forms;
};

/** Plain, JSON-escaped (once and twice), URL-encoded (once and twice) and URL-encoded JSON. */
const LAYERED_FORMS: readonly (readonly Layer[])[] = [
  [jsonLayer, jsonLayer],
  [jsonLayer, urlLayer],
  [urlLayer, urlLayer],
  [jsonLayer],
  [urlLayer],
  [],
];

function layeredSource(text: string, layers: readonly Layer[]): string {
  if (layers.length === 0) return escapeRegExp(text);
  const [layer, ...rest] = layers;
  return [...text]
    .map((character) => {
      const options = [...new Set(layer(character).map((form) => layeredSource(form, rest)))];
      return options.length === 1 ? options[0] : `(?:${options.join('|')})`;
    })
    .join('');
}

// Shorter secrets give base64 runs short enough to turn up by chance in other text.
export const MIN_BASE64_SECRET_BYTES = 6;

/**
 * Base64 of the secret, standard and url-safe: the whole encoding with and without
 * padding, and for a secret inside a longer encoded text (a basic credential, an
 * encoded body) the characters that depend on its bytes alone, at each of the three
 * byte offsets it can start at.
 */
function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  if (bytes.length < MIN_BASE64_SECRET_BYTES) return [];
  const whole = bytes.toString('base64');
  const forms = [whole, whole.replace(/=+$/, '')];
  for (let offset = 0; offset < 3; offset += 1) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes, Buffer.alloc(2)]).toString('base64');
    const first = Math.ceil((8 * offset) / 6);
    const last = Math.floor((8 * (offset + bytes.length)) / 6);
    forms.push(encoded.slice(first, last));
  }
  const urlSafe = forms.map((form) => form.replaceAll('+', '-').replaceAll('/', '_'));
  return [...forms, ...urlSafe];
}

function secretSources(secret: string): string[] {
  const layered = LAYERED_FORMS.map((layers) => layeredSource(secret, layers));
  // Longer texts first: the alternation takes the first form that matches at a place.
  const base64 = base64Forms(secret)
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  return [...layered, ...base64];
}

/**
 * A rule that replaces each of the given secrets, in any of its forms, by the marker.
 * Values that are no text or empty are passed over; null when none is left.
 */
export function knownSecretsRule(
  secrets: readonly unknown[],
  marker: string = REDACTED_MARKER,
): RedactionRule | null {
  const texts = [...new Set(secrets.filter((secret): secret is string => typeof secret === 'string'))]
    .filter((secret) => secret !== '')
    // A longer secret that holds a shorter one goes first, so it is not left half-redacted.
    .sort((a, b) => b.length - a.length);
  if (texts.length === 0) return null;
  const sources = [...new Set(texts.flatMap(secretSources))];
  return { pattern: new RegExp(sources.join('|'), 'g'), replacement: () => marker };
}

/** The text with each known secret, in any form, replaced by the marker. */
export function redactKnownSecrets(
  text: string,
  secrets: readonly unknown[],
  marker: string = REDACTED_MARKER,
): string {
  const rule = knownSecretsRule(secrets, marker);
  return rule === null ? text : applyRedactionRules(text, [rule]);
}

// --- Credential fields of records ---------------------------------------------

const CREDENTIAL_KEY = /(?:token|password|passwd|secret|authorization|cookie|api[-_]?key|credentials?)$/i;

/**
 * A JSON.stringify replacer: a record keeps its shape, but a member whose name marks a
 * credential (sessionToken, Authorization, password, …) loses its text.
 */
export function redactCredentialFields(key: string, value: unknown): unknown {
  return key !== '' && typeof value === 'string' && value !== '' && CREDENTIAL_KEY.test(key)
    ? REDACTED_MARKER
    : value;
}

/** Whether a field or header name marks a credential. */
export const isCredentialName = (name: string): boolean => CREDENTIAL_KEY.test(name);

// A member or field and its value in text: "name": "value", name: "value", name=value. A
// name begins only after a character that cannot be part of one, so no run is read twice.
const CREDENTIAL_TEXT_FIELD = /(^|[^\w.\\-])("?)([\w.-]+)\2(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,&;"}\]]+)/g;

/** The credential-field rule over text: a field whose name marks a credential loses its value. */
export const CREDENTIAL_TEXT_FIELD_RULE: RedactionRule = {
  pattern: CREDENTIAL_TEXT_FIELD,
  replacement: (match, before, quote, name, separator, value) =>
    isCredentialName(name as string)
      ? `${before as string}${quote as string}${name as string}${quote as string}${separator as string}${
          (value as string).startsWith('"') ? `"${REDACTED_MARKER}"` : REDACTED_MARKER
        }`
      : match,
};

// --- Secrets of a request ---------------------------------------------------------

/** What a request carries that its secrets may ride in. */
export interface RequestTexts {
  readonly body?: string;
  readonly headers?: Readonly<Record<string, unknown>>;
}

// Bodies nest JSON in strings (an event inside an event batch); deeper than this is no request.
const MAX_BODY_DEPTH = 16;

function collectCredentialValues(value: unknown, found: string[], depth: number): void {
  if (depth > MAX_BODY_DEPTH) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        collectCredentialValues(JSON.parse(text), found, depth + 1);
      } catch {
        // A text that only looks like JSON holds no fields.
      }
    }
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [key, member] of Object.entries(value)) {
    if (isCredentialName(key) && (typeof member === 'string' || typeof member === 'number'))
      found.push(String(member));
    else collectCredentialValues(member, found, depth + 1);
  }
}

/**
 * The values of a request's credential fields: members of its JSON body at any depth,
 * fields of a form body, and headers whose names mark a credential (the whole value,
 * and the credential after an authorization's scheme).
 */
export function requestSecrets(request: RequestTexts): string[] {
  const found: string[] = [];
  const body = request.body ?? '';
  try {
    collectCredentialValues(JSON.parse(body), found, 0);
  } catch {
    for (const [key, value] of new URLSearchParams(body)) if (isCredentialName(key)) found.push(value);
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!isCredentialName(name)) continue;
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text !== 'string') continue;
      found.push(text);
      const credential = /^[A-Za-z][\w-]*\s+(\S.*)$/.exec(text.trim());
      if (credential) found.push(credential[1]);
    }
  }
  return found.filter((secret) => secret.trim() !== '');
}

/**
 * What a text about one request may keep: each of the given secrets (the request's own,
 * the session's) in any of its forms, and every credential field, become the marker.
 */
export function requestTextRedactor(secrets: readonly unknown[]): (text: string) => string {
  const known = knownSecretsRule(secrets);
  const rules = known === null ? [CREDENTIAL_TEXT_FIELD_RULE] : [known, CREDENTIAL_TEXT_FIELD_RULE];
  return (text) => applyRedactionRules(text, rules);
}

/**
 * An address with the credential-field rule applied to its query alone, where a
 * taskpane's `apiToken=` rides (on the whole address the scheme's colon would take the
 * rest of it for one field's value).
 */
export function urlWithoutCredentialFields(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  return `${url.slice(0, query + 1)}${applyRedactionRules(url.slice(query + 1), [CREDENTIAL_TEXT_FIELD_RULE])}`;
}

/** A record about to be logged with each text in it, at any depth, through `redact`. */
export function redactTextsOf(value: unknown, redact: (text: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null || depth > MAX_BODY_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => redactTextsOf(item, redact, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, redactTextsOf(member, redact, depth + 1)]),
  );
}

// --- Addresses ------------------------------------------------------------------

/**
 * A URL without user name, password, query and fragment, where signatures and tokens
 * ride. A text that does not parse as a URL is cut at its query and loses what looks
 * like user information.
 */
export function urlWithoutSecrets(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    const withoutQuery = text.split(/[?#]/, 1)[0];
    return withoutQuery.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
  }
}

// --- Sensitive terms -------------------------------------------------------------

/** Words of a term in order, and what must follow the term for it to count (a pattern source). */
interface SensitiveTerm {
  readonly words: readonly string[];
  readonly followedBy?: string;
}

/**
 * A pattern that finds any of the terms as whole words, in any letter case, their
 * words standing together or joined by any run of white space, "_", "." and "-".
 */
export function sensitiveTermsPattern(terms: readonly SensitiveTerm[]): RegExp {
  const alternatives = terms.map(
    ({ words, followedBy }) =>
      `${words.map(escapeRegExp).join('[\\s_.-]*')}\\b${followedBy === undefined ? '' : `(?=${followedBy})`}`,
  );
  // Without the "u" flag, "i" folds ASCII letters only (no Kelvin sign for "k").
  return new RegExp(`\\b(?:${alternatives.join('|')})`, 'i');
}
