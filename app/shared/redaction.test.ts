/*
 * Checks redaction from both sides: secrets the caller knows, looked for in many encodings, and
 * text rules that go by field names, term lists or the parts of an address. The first group
 * crosses a table of encodings with a table of surrounding texts. The request tests chain the
 * steps, collecting secrets from a body and headers and building a redactor from them for text and
 * nested records. The last groups cover rule order, term matching and addresses, mostly as input
 * and output pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRedactionRules,
  knownSecretsRule,
  MIN_BASE64_SECRET_BYTES,
  REDACTED_MARKER,
  redactKnownSecrets,
  redactTextsOf,
  requestSecrets,
  requestTextRedactor,
  sensitiveTermsPattern,
  urlWithoutCredentialFields,
  urlWithoutSecrets,
} from './redaction.js';

// Quotes, backslashes, a slash, a space, a plus, a percent, a tilde, HTML-sensitive
// characters, a letter beyond ASCII and one beyond the basic plane.
const SECRET = 'p"ss\\w/rd +%~<&\'é😀';

/**
 * JSON.stringify adds the outer quotes; slicing them off leaves the text as it stands inside a
 * string literal.
 */
const jsonInner = (text: string): string => JSON.stringify(text).slice(1, -1);
const asciiJson = (text: string): string =>
  jsonInner(text).replace(
    /[^\x20-\x7e]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
// What an HTML-safe encoder writes: also < > & ' + as \u escapes, in upper-case hex.
const htmlSafeJson = (text: string): string =>
  asciiJson(text)
    .replace(/[<>&'+]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\\u([0-9a-f]{4})/g, (_match, digits: string) => `\\u${digits.toUpperCase()}`);
/**
 * Form encoding differs from encodeURIComponent in writing a space as "+" and also escaping "~"
 * and "'". The slice drops the leading "v=".
 */
const formEncoded = (text: string): string => new URLSearchParams({ v: text }).toString().slice(2);
/**
 * Both built-in encoders write upper-case hex, so the lower-case variant has to be made by hand.
 */
const lowerHex = (text: string): string => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const base64Url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

/** Each form, and how many characters of its encoding may stay, as they also carry other bytes. */
const FORMS: [string, string, number][] = [
  ['plain', SECRET, 0],
  ['JSON-escaped', jsonInner(SECRET), 0],
  ['JSON-escaped, ASCII only', asciiJson(SECRET), 0],
  ['JSON-escaped, HTML-safe', htmlSafeJson(SECRET), 0],
  ['JSON-escaped twice', jsonInner(jsonInner(SECRET)), 0],
  ['URL-encoded, %XX', encodeURIComponent(SECRET), 0],
  ['URL-encoded, + for space', formEncoded(SECRET), 0],
  ['URL-encoded, lower-case hex', lowerHex(encodeURIComponent(SECRET)), 0],
  ['URL-encoded twice', encodeURIComponent(encodeURIComponent(SECRET)), 0],
  ['URL-encoded JSON', formEncoded(jsonInner(SECRET)), 0],
  ['base64', base64(SECRET), 0],
  ['base64 without padding', base64(SECRET).replace(/=+$/, ''), 0],
  ['base64 url-safe', base64Url(SECRET), 0],
  ['base64 of a basic credential', base64(`ada:${SECRET}`), 8],
  ['base64 at byte offset 1 of a longer text', base64(`x${SECRET}yz`), 8],
  ['base64 url-safe at byte offset 2 of a longer text', base64Url(`xy${SECRET}z`), 5],
];

const CONTEXTS: [string, (form: string) => string][] = [
  ['alone', (form) => form],
  ['in an upstream message', (form) => `Variable "$input" got invalid value "${form}"; expected String`],
  ['in a JSON document', (form) => `{"variables":{"password":"${form}"},"n":1}`],
  ['in a query', (form) => `https://idp.test/cb?x=1&p=${form}&y=2`],
  ['in a log line', (form) => `[2027-01-01T10:00:00.000Z] [warn] detail=${form} (retry)`],
  ['twice in a row', (form) => `${form}${form}`],
];

/**
 * Sixteen forms in six contexts give 96 cases; a new row in either table is crossed with the whole
 * of the other.
 */
const CASES = FORMS.flatMap(([form, encoded, edge]) =>
  CONTEXTS.map(([context, wrap]) => [form, context, encoded, edge, wrap] as const),
);

describe('redactKnownSecrets', () => {
  it.each(CASES)('finds the secret %s, %s', (_form, _context, encoded, edge, wrap) => {
    // Inside a longer encoding the characters that also carry other bytes stay.
    const alone = redactKnownSecrets(encoded, [SECRET]);
    // One marker splits the text into exactly two parts. A second marker fills the rest array, and
    // with no marker the trail is undefined, which fails the endsWith check below.
    const [lead, trail, ...more] = alone.split(REDACTED_MARKER);
    expect(more).toEqual([]);
    expect(encoded.startsWith(lead) && encoded.endsWith(trail)).toBe(true);
    // For "ada:" before the 22-byte secret, the secret covers bits 32 to 208 of the encoding.
    // Characters 6 to 33 of the 36 depend on it alone, so 6 before and 2 after stay, which is the
    // table's 8.
    expect(lead.length + trail.length).toBeLessThanOrEqual(edge);
    expect(redactKnownSecrets(wrap(encoded), [SECRET])).toBe(wrap(alone));
  });

  it('takes several secrets at once, the longer first, and never redacts its own marker', () => {
    // All secrets share one pattern and one pass, so the longer secret is matched from its own
    // start. Replacing "abc123" in a pass of its own first would leave "xx" and "yy" around a
    // marker.
    expect(redactKnownSecrets('id abc123 and xxabc123yy', ['abc123', 'xxabc123yy'])).toBe(
      `id ${REDACTED_MARKER} and ${REDACTED_MARKER}`,
    );
    // Text written by a replacement is not scanned again in the same pass. A separate pass for
    // "redacted" after the one for "x" would match inside the new marker.
    expect(redactKnownSecrets('x redacted', ['x', 'redacted'])).toBe(`${REDACTED_MARKER} ${REDACTED_MARKER}`);
    expect(redactKnownSecrets('a token: t-1', ['t-1'], '<REDACTED>')).toBe('a token: <REDACTED>');
  });

  it('passes over what is no secret and matches a secret literally', () => {
    // An empty secret has to be dropped, since an empty alternative in the pattern would match
    // between any two characters.
    expect(knownSecretsRule([undefined, null, 7, '', { a: 1 }])).toBeNull();
    expect(redactKnownSecrets('nothing $& here', [undefined, ''])).toBe('nothing $& here');
    // Unescaped, "a.c" would also match "abc", and the "$" in the other secret would be read as an
    // end anchor.
    expect(redactKnownSecrets('abc a.c a$&c', ['a.c', 'a$&c'])).toBe(
      `abc ${REDACTED_MARKER} ${REDACTED_MARKER}`,
    );
  });

  it('leaves base64 of a short secret alone, as such short runs turn up in any text', () => {
    // The minimum counts UTF-8 bytes, and each "x" is one. Five give "eHh4eHg=", which stays; six
    // give "eHh4eHh4", which is replaced.
    const short = 'x'.repeat(MIN_BASE64_SECRET_BYTES - 1);
    const long = 'x'.repeat(MIN_BASE64_SECRET_BYTES);
    expect(redactKnownSecrets(`k=${base64(short)}`, [short])).toBe(`k=${base64(short)}`);
    expect(redactKnownSecrets(`k=${base64(long)}`, [long])).toBe(`k=${REDACTED_MARKER}`);
  });

  it('never backtracks on a secret and a text made of escape characters', () => {
    // Runs one short of the secret: a pattern with two ways to read a backslash would
    // try every split of each run before giving up.
    const secret = '\\'.repeat(40);
    const text = `${'\\'.repeat(39)}x`.repeat(50);
    expect(redactKnownSecrets(text, [secret])).toBe(text);
    // The text ends in "x", so the 40 appended backslashes form a run of their own and go whole,
    // while the runs of 39 stay.
    expect(redactKnownSecrets(`${text}${secret}`, [secret])).toBe(`${text}${REDACTED_MARKER}`);
  });
});

describe('the secrets of a request', () => {
  it.each<[string, Parameters<typeof requestSecrets>[0], string[]]>([
    [
      'credential members of a JSON body at any depth, JSON in its strings included',
      {
        body: JSON.stringify({
          query: 'mutation { save }',
          variables: { input: { apiToken: 'tok-1', password: 'pw-2', name: 'Ada' }, count: 3 },
          events: [JSON.stringify({ clientSecret: 'sec-3', note: 'n' })],
          pin_password: 4711,
        }),
      },
      ['tok-1', 'pw-2', 'sec-3', '4711'],
    ],
    ['fields of a form body', { body: 'user=ada&api_key=k%2B1&password=p+w' }, ['k+1', 'p w']],
    [
      'credential headers, and the credential after an authorization scheme',
      {
        headers: {
          authorization: 'Basic YWRhOnB3',
          'x-api-key': 'key-5',
          cookie: ['a=1', 'b=2'],
          'x-lumetra-session-token': 'sess-6',
          'content-type': 'application/json',
          'x-count': '7',
        },
      },
      ['Basic YWRhOnB3', 'YWRhOnB3', 'key-5', 'a=1', 'b=2', 'sess-6'],
    ],
    ['nothing in a body without credentials', { body: '{"query":"{ deck }"}', headers: {} }, []],
    ['nothing in an empty credential', { body: '{"token":"  ","password":""}' }, []],
  ])('are %s', (_name, request, secrets) => {
    // The comparison includes order: body fields come first, in document order, then headers. An
    // authorization value appears twice, whole and without its scheme, because a text may echo
    // either. A body that is not JSON is read as a form, which decodes "k%2B1" to "k+1" and "p+w"
    // to "p w".
    expect(requestSecrets(request)).toEqual(secrets);
  });

  it('leave a text about the request with neither the secrets in any form nor a credential field', () => {
    const redact = requestTextRedactor(
      requestSecrets({ body: '{"password":"Hunter 2!","apiToken":"tk-9a"}' }),
    );
    // The password is echoed plain, in JSON nested in a JSON string, percent-encoded and within a
    // basic credential.
    const echoed = [
      'seen password=Hunter 2! and tk-9a',
      JSON.stringify({ echo: '{"password":"Hunter 2!"}' }),
      `form=${encodeURIComponent('Hunter 2!')}`,
      `basic ${Buffer.from('ada:Hunter 2!').toString('base64')}`,
    ].join(' | ');
    const redacted = redact(echoed);
    for (const form of ['Hunter', 'tk-9a', 'Hunter%202', 'SHVudGVy']) expect(redacted).not.toContain(form);
    // Credential fields the request never held lose their values too; other fields keep theirs.
    expect(redact('{"refresh_token":"rt-1","user":"ada"} sessionToken: "st 2", id=3, x-api-key=k4')).toBe(
      `{"refresh_token":"${REDACTED_MARKER}","user":"ada"} sessionToken: "${REDACTED_MARKER}", id=3, x-api-key=${REDACTED_MARKER}`,
    );
    // With no known secrets only the field-name rule runs, and "note" marks no credential.
    expect(requestTextRedactor([])('{"note":"nothing here"}')).toBe('{"note":"nothing here"}');
  });

  it('are removed from every text of a record, its shape kept', () => {
    // Both rules hit the "token" text in the nested message: the first replaces the secret, the
    // second replaces that marker with an equal one, so the result is stable. Keys and numbers
    // pass through unchanged.
    const redact = requestTextRedactor(['s3cr3t']);
    expect(
      redactTextsOf(
        { message: 'got s3cr3t', code: 'E', cause: { message: 'as "token":"s3cr3t"' }, list: ['s3cr3t', 1] },
        redact,
      ),
    ).toEqual({
      message: `got ${REDACTED_MARKER}`,
      code: 'E',
      cause: { message: `as "token":"${REDACTED_MARKER}"` },
      list: [REDACTED_MARKER, 1],
    });
  });

  it('reads each name once: a long run of name characters costs no more than its length', () => {
    // The run has 100,001 name characters and no "=" or ":" after it. If a match could begin at
    // any of them, each try would read the rest of the run, about five billion steps in total.
    const run = `${'a.'.repeat(50_000)}b`;
    const started = performance.now();
    expect(requestTextRedactor([])(`${run} ${run}`)).toBe(`${run} ${run}`);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('applyRedactionRules', () => {
  it('runs the rules in order over every match, and refuses a rule that would match once', () => {
    // The second rule matches only what the first one wrote, so lower-case markers in the result
    // prove the order. "$1" keeps each field name in its own spelling.
    const rules = [
      { pattern: /(session_?token=)[A-Za-z0-9-]+/gi, replacement: '$1<REDACTED>' },
      { pattern: /<REDACTED>/g, replacement: (match: string) => match.toLowerCase() },
    ];
    expect(applyRedactionRules('a?session_token=ab-1&SessionToken=c2', rules)).toBe(
      'a?session_token=<redacted>&SessionToken=<redacted>',
    );
    // replaceAll itself throws a TypeError for a pattern without the global flag.
    expect(() => applyRedactionRules('x', [{ pattern: /x/, replacement: 'y' }])).toThrow(TypeError);
  });
});

describe('sensitiveTermsPattern', () => {
  // One pattern can serve all the cases because it has no global flag, so test() carries no
  // position from one call to the next.
  const pattern = sensitiveTermsPattern([
    { words: ['access', 'token'] },
    { words: ['x', 'user', 'id'] },
    { words: ['secret'], followedBy: '\\s*[:=]' },
  ]);
  // "accesstokens" fails at the closing word boundary and "my_access_token" at the opening one, as
  // "_" counts as a word character. "a secret sauce" lacks the ":" or "=" its term requires. The
  // last two rows use the Kelvin sign and the long s, which must not fold to "k" and "s".
  it.each([
    ['accessToken=1', true],
    ['ACCESS_TOKEN', true],
    ['access-token', true],
    ['access . _-  token', true],
    ['header X-User-Id: 7', true],
    ['the secret: x', true],
    ['secret =x', true],
    ['a secret sauce', false],
    ['accesstokens', false],
    ['my_access_token', false],
    ['access to\u212Aen', false],
    ['acce\u017F\u017F token', false],
  ])('%j holds a sensitive term: %s', (line, expected) => {
    expect(pattern.test(line)).toBe(expected);
  });
});

describe('urlWithoutSecrets', () => {
  // The first three rows parse, so the URL serializer also drops the default port 443 and adds the
  // root slash. The unclosed bracket and the plain text do not parse: they are cut at the first
  // "?" or "#", and "user@" is stripped by pattern.
  it.each([
    ['https://u:p@cdn.test/m.json?sig=1#access_token=t', 'https://cdn.test/m.json'],
    ['https://api.test:443/graphql', 'https://api.test/graphql'],
    ['https://api.test', 'https://api.test/'],
    ['http://user@[::1/m.json?token=z', 'http://[::1/m.json'],
    ['not a url#frag?secret=1', 'not a url'],
  ])('%j gives %j', (input, expected) => {
    expect(urlWithoutSecrets(input)).toBe(expected);
  });
});

describe('urlWithoutCredentialFields', () => {
  // The address is never parsed, so port, field order and fragment stay as written. A value ends
  // at the next "&", and an escaped "%3F" belongs to it. Without a "?" the address comes back
  // untouched, even when its path says "token".
  it.each([
    [
      'https://api.test:8443/v4/search?apiToken=t-1&page=2',
      'https://api.test:8443/v4/search?apiToken=[redacted]&page=2',
    ],
    ['http://127.0.0.1:1/a?q=1&api_key=k-2', 'http://127.0.0.1:1/a?q=1&api_key=[redacted]'],
    ['https://api.test/a?password=p%3Fw&x=1#f', 'https://api.test/a?password=[redacted]&x=1#f'],
    ['https://api.test/a?page=2', 'https://api.test/a?page=2'],
    ['https://api.test/token', 'https://api.test/token'],
  ])('%j gives %j', (input, expected) => {
    expect(urlWithoutCredentialFields(input)).toBe(expected);
  });
});
