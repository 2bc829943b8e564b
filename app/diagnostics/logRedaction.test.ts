/*
 * Pins the redaction rules in three ways: tables of single lines with their exact output, random
 * texts compared with a slower reference, and very long lines run against a time limit. The
 * references are plain backtracking patterns for addresses, web tokens and base64 blobs,
 * `LINE_STEPS` run without skipping for a line, and `compactLogContentPlain` for a whole log.
 * Random texts come from a generator that starts again from its own seed at each call, so no
 * test's texts depend on another test having run. A rule changed in only one of two paired forms
 * shows up as a difference between them.
 */
import { describe, expect, it } from 'vitest';
import { lineStamp } from './conversationLogEvidence.js';
import { compactHistoricalCrashContent } from './historicalCrashCompaction.js';
import {
  compactLogContentPlain,
  compactLogContentWithMetadata,
  isBodyStartLine,
  isSensitiveLogLine,
  LINE_STEPS,
  LONG_BASE64_PATTERN,
  redactEmails,
  redactJwts,
  redactLogLine,
  redactNamedField,
  redactSensitiveText,
  redactUrlQueryParam,
  SEPARATOR_LINE_PATTERN,
} from './logRedaction.js';

const STAMP = '[2027-03-02T10:00:00.123Z]';

describe('the sensitive-line drop', () => {
  it.each([
    `${STAMP} [info] Authorization: Bearer abc.def`,
    'accessToken=1',
    'access_token: 2',
    'access-token 3',
    'ACCESS TOKEN',
    'refresh_token=x',
    'id.token',
    'sessionToken',
    'API-Key: k',
    'Cookie: a=b',
    'set-cookie: a=b',
    'the password was wrong',
    'X-User-Id: 7',
    'x_user_email=a',
    'userEmail=a',
    'provider reasoning',
    'reasoning_content',
    'workbookName=w',
    'cell-value 4',
    'documentTitle',
    'client secret: s',
    'secret=s',
  ])('drops %j', (line) => {
    expect(isSensitiveLogLine(line)).toBe(true);
    // `redactLogLine` also gives null for a line that redaction leaves blank, so the check above
    // it is what ties the drop to the sensitive terms.
    expect(redactLogLine(line)).toBeNull();
  });

  // Near misses that must stay. An underscore is a word character, so `my_access_token` has no
  // word start before "access"; a trailing "s" likewise takes away the word end in `passwords`.
  // "secret" counts only with a colon or equals sign after it. The last line holds the Kelvin sign
  // U+212A, which a case-blind pattern equates with "k" only under the `u` flag.
  it.each([
    'a secret sauce',
    'passwords',
    'my_access_token',
    'accesstokens',
    'cookies',
    'the token was refreshed',
    'access to\u212Aen',
  ])('keeps %j', (line) => {
    expect(isSensitiveLogLine(line)).toBe(false);
  });
});

describe('the line redaction', () => {
  // Two token cases turn on exact positions. In `eyJab.eyJ12345678…` the first run has only two
  // characters after "eyJ", so the candidate stops before the dot and the search finds the real
  // token behind it. In `eyJ12345678.abcdefgh.ijklmnop--` the second segment starts at 12 and the
  // last word boundary is 29, after "p"; the dot search begins at 29 - 9 = 20, which is also its
  // lowest permitted place (12 + 8), and finds the dot there. The two dashes lie behind the
  // boundary and are put back.
  it.each([
    ['a Windows path after a space', 'open C:\\Users\\ada\\deck.pptx now', 'open <REDACTED_PATH> now'],
    ['a Windows path with slashes, up to a quote', 'at "d:/x/y.log" ok', 'at "<REDACTED_PATH>" ok'],
    ['no Windows path inside a word', 'xC:\\a', 'xC:\\a'],
    ['a home path at the start', '/Users/ada/x.txt', '<REDACTED_PATH>'],
    [
      'a home path after a space and after "="',
      'a /home/ada/x p=/HOME/b/y',
      'a <REDACTED_PATH> p=<REDACTED_PATH>',
    ],
    ['a home path needs a character', 'root /home/ end', 'root /home/ end'],
    ['a UNC path', 'share \\\\srv\\pub\\a.txt done', 'share <REDACTED_PATH> done'],
    ['addresses', 'to ada.l+x@mail.example.org, b@c.io.', 'to <REDACTED_EMAIL>, <REDACTED_EMAIL>.'],
    ['an address right after another', 'a@b.com+c@d.org', '<REDACTED_EMAIL><REDACTED_EMAIL>'],
    ['no address without a top-level domain', 'user@localhost', 'user@localhost'],
    [
      'session tokens as written',
      '?session_token=ab-1&Session-Token=c2',
      '?session_token=<REDACTED>&Session-Token=<REDACTED>',
    ],
    ['a bearer credential', 'sent bearer abc.DEF/+= ok', 'sent Bearer <REDACTED_TOKEN> ok'],
    ['a JSON web token', 'jwt eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl end', 'jwt <REDACTED_JWT> end'],
    ['a token after a short false start', 'eyJab.eyJ12345678.abcdefgh.ijklmnop', 'eyJab.<REDACTED_JWT>'],
    ['a token ending at its last word boundary', 'eyJ12345678.abcdefgh.ijklmnop--', '<REDACTED_JWT>--'],
    ['an inline image', 'img data:image/svg+xml;base64,PHN2Zz4= x', 'img <REDACTED_DATA_URL> x'],
    ['a base64 blob of 512', `b ${'A/+9'.repeat(128)}== e`, 'b <REDACTED_BASE64_BLOB> e'],
    ['no blob of 511', `b ${'A'.repeat(511)} e`, `b ${'A'.repeat(511)} e`],
    ['a deck id', 'deck deck_9f-a1, next', 'deck <REDACTED_DECK_ID>, next'],
    ['a persisted conversation id', 'pconv_x9-y done', '<REDACTED_CONVERSATION_ID> done'],
    ['a report conversation id', 'report 1712__ab-c ok', 'report <REDACTED_REPORT_ID> ok'],
    ['a snippet, once', 'failed | near:  select 1 | near: x', 'failed | near:  <REDACTED_SNIPPET>'],
    [
      'nothing to redact',
      `${STAMP} [info] [Hubrion] ready in 12 ms`,
      `${STAMP} [info] [Hubrion] ready in 12 ms`,
    ],
  ])('replaces %s', (_case, line, expected) => {
    expect(redactSensitiveText(line)).toBe(expected);
  });

  // The words are sought in the order of the rule table, not of the line: "Parts:" stands at index
  // 17 behind "DECK REGISTRY:" at 0 and still decides the result. The search is case-sensitive, so
  // `parts:` collapses nothing and the line goes through the ordinary steps, which replace its
  // path.
  it.each([
    ['Parts:', 'from ada@x.io C:\\a Parts: [1, 2]', 'from ada@x.io C:\\a Parts: [REDACTED_CONTENT_PARTS]'],
    ['DECK REGISTRY:', 'DECK REGISTRY: {"deckName":"x"}', 'DECK REGISTRY: [REDACTED_DECK_REGISTRY]'],
    [
      'PRESENTATION CONTEXT:',
      'ctx PRESENTATION CONTEXT: deck_1 at /home/a',
      'ctx PRESENTATION CONTEXT: [REDACTED_PRESENTATION_CONTEXT]',
    ],
    [
      'Parts: before the others',
      'DECK REGISTRY: x Parts: a',
      'DECK REGISTRY: x Parts: [REDACTED_CONTENT_PARTS]',
    ],
    ['only in its exact case', 'parts: /home/ada/x', 'parts: <REDACTED_PATH>'],
  ])('collapses the rest of a line from %s', (_word, line, expected) => {
    expect(redactSensitiveText(line)).toBe(expected);
  });

  // Each field runs a JSON pass, a plain pass and a query pass, in that order. A quoted name
  // escapes the plain pass, because a quote stands between the name and the colon; that is why "Q3
  // plan, final" goes whole instead of up to its comma. For `?documentId=123` the plain pass
  // already writes the marker, and the query pass then replaces the marker with itself. Both
  // results hold only because a field's passes share one marker.
  it.each([
    [
      'a query keeps the name and the next parameter',
      'GET /api?documentId=123&x=1',
      'GET /api?documentId=<REDACTED_DOCUMENT_ID>&x=1',
    ],
    [
      'JSON keeps the name and both quotes',
      '{"deckName" : "Q3 plan, final"}',
      '{"deckName" : "<REDACTED_DECK_NAME>"}',
    ],
    ['an empty JSON value', '{"threadId":""}', '{"threadId":"<REDACTED_THREAD_ID>"}'],
    [
      'the plain form up to a comma',
      'conversationId = c-1, next',
      'conversationId = <REDACTED_CONVERSATION_ID>, next',
    ],
    ['any letter case of the name', 'FILENAME: a.pptx', 'FILENAME: <REDACTED_FILE_NAME>'],
    ['only the whole word', 'myDocumentId=5 documentIdx=6', 'myDocumentId=5 documentIdx=6'],
    ['an e-mail field', 'userEmail=<x>', 'userEmail=<REDACTED_EMAIL>'],
    [
      'each field once',
      '{"documentUrl":"u","conversationTitle":"t"}',
      '{"documentUrl":"<REDACTED_DOCUMENT_URL>","conversationTitle":"<REDACTED_CONVERSATION_TITLE>"}',
    ],
  ])('redacts named fields: %s', (_case, line, expected) => {
    // Calls `redactSensitiveText` directly, since `redactLogLine` would drop the `userEmail` line
    // as sensitive before its field rule ran.
    expect(redactSensitiveText(line)).toBe(expected);
  });

  it('offers the named-field passes for any field', () => {
    expect(redactNamedField('{"a":"1"} a=2', 'a', '<A>')).toBe('{"a":"<A>"} a=<A>');
    // The name is matched in any case but written back as it stood, so `A=2` keeps its capital.
    // The value ends at "&", which leaves `b=3` alone.
    expect(redactUrlQueryParam('x?a=1&A=2&b=3', 'a', '<A>')).toBe('x?a=<A>&A=<A>&b=3');
  });

  it('drops a line that only held what the redaction removed, and keeps blank lines', () => {
    expect(redactLogLine('Parts:')).toBe('Parts: [REDACTED_CONTENT_PARTS]');
    // A blank line is blank after redaction as well. `redactLogLine` looks at the original line
    // too, so only a line that had text before can be dropped for being empty.
    expect(redactLogLine('   ')).toBe('   ');
    expect(redactLogLine('')).toBe('');
  });
});

// A seeded generator, so that a failure can be replayed.
function randomTexts(seed: number, count: number, pieces: readonly string[], maxPieces: number): string[] {
  let state = seed;
  // Gives a whole number from 0 to `limit - 1` and moves the state on. `| 0` and `Math.imul` keep
  // the arithmetic in 32 bits, and `>>> 0` makes the value unsigned, without which the remainder
  // could be negative and index nothing.
  const next = (limit: number): number => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % limit;
  };
  // Each text has 1 to `maxPieces` pieces. A piece listed twice is drawn about twice as often, and
  // adding or removing one changes the texts that a seed gives.
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + next(maxPieces) }, () => pieces[next(pieces.length)]).join(''),
  );
}

describe('the linear forms find what the plain patterns find', () => {
  // The plain forms backtrack over long runs; on these short texts that is harmless.
  const plainEmail = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
  const plainJwt = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9._-]{8,}\.[A-Za-z0-9._-]{8,}\b/g;
  // Needs no lookbehind to agree with `LONG_BASE64_PATTERN`: a greedy match from a run's first
  // character takes the whole run, so no later start in that run can match.
  const plainBase64 = /[A-Za-z0-9+/]{512,}={0,2}/g;

  it('addresses', () => {
    for (const text of randomTexts(
      1,
      3000,
      ['a', 'B', '7', '.', '_', '%', '+', '-', '@', ' ', '/', 'co', 'm'],
      24,
    )) {
      // The text is passed as the assertion's message too, so a failure prints the input that
      // caused it.
      expect(redactEmails(text), text).toBe(text.replaceAll(plainEmail, '<REDACTED_EMAIL>'));
    }
  });

  it('web tokens', () => {
    // "eyJ" with `efgh1234` meets the minimum of eight characters exactly, while `abcd` alone
    // falls short. "_" and "-" both belong to a token, but only "_" is a word character, so
    // together they move the last word boundary about.
    const pieces = ['eyJ', 'eyJ', 'abcd', 'efgh1234', 'X', '_', '-', '.', '.', ' ', '/', '9'];
    for (const text of randomTexts(2, 4000, pieces, 16)) {
      expect(redactJwts(text), text).toBe(text.replaceAll(plainJwt, '<REDACTED_JWT>'));
    }
  });

  it('base64 blobs', () => {
    // The long pieces have 100 and 90 characters. Five in a row give at most 500 and six at least
    // 540, so texts of up to 14 pieces fall on both sides of the 512 limit.
    const pieces = ['A'.repeat(100), 'b+/'.repeat(30), '=', ' ', '-', 'Z9'];
    for (const text of randomTexts(3, 400, pieces, 14)) {
      // The shared pattern carries the `g` flag, which `replaceAll` requires; `replaceAll` starts
      // at index 0 each time, so no position is left over from the text before.
      const mark = (value: string) => value.replaceAll(LONG_BASE64_PATTERN, '<B>');
      expect(mark(text)).toBe(text.replaceAll(plainBase64, '<B>'));
    }
  });

  it('the steps skipped for what a line lacks change nothing', () => {
    // Holds none of the collapse words, since with one `redactSensitiveText` would return before
    // its steps and differ from the reference. Twelve pieces of at most 24 characters make 288,
    // below 512, so the early exit for lines without any needed text is tested as well.
    const pieces = [
      'C:\\x',
      '/home/a',
      '\\\\s\\h',
      'a@b.cd',
      'session_token=1',
      'Bearer x',
      'eyJ',
      'abcdefgh',
      '.',
      'data:image/png;base64,AA',
      'deck_1',
      'pconv_2',
      '12__ab',
      '"documentId":"v"',
      'fileName=x',
      '?threadId=3',
      '&userEmail=e',
      '| near: q',
      ' ',
      '-',
      '_',
      '"',
      ',',
      '=',
      ':',
    ];
    for (const line of randomTexts(4, 3000, pieces, 12)) {
      // Runs the steps in list order without asking what the line holds. The two agree only while
      // a skipped step would have found nothing, even in text that earlier steps have rewritten.
      const everyStep = LINE_STEPS.reduce((text, step) => step.apply(text), line);
      expect(redactSensitiveText(line), line).toBe(everyStep);
    }
  });
});

describe('the report compaction', () => {
  // The body opens because the trimmed line has a single bracketed prefix. Until `[Api] =====`,
  // lines are discarded without meeting any rule, and the separator itself is kept. The size is 26
  // for the marker, 11 for the separator, 20 for the redacted line and 0 for the empty last line,
  // plus three line ends: 60 bytes.
  it('replaces a body by one marker line up to its separator, and drops sensitive lines', () => {
    const content = [
      '  [Api] Response Body:',
      '{"documentId": "1"}',
      '  password: hunter2',
      `${STAMP} not a stamp that ends a body`,
      '[Api] =====',
      `${STAMP} Authorization: Bearer abc`,
      'kept C:\\x\\y',
      '',
    ].join('\n');
    expect(compactLogContentWithMetadata(content, 'hubrion')).toEqual({
      content: '[BODY OMITTED FROM REPORT]\n[Api] =====\nkept <REDACTED_PATH>\n',
      capturedBytes: 60,
      truncated: false,
    });
  });

  it('suppresses the rest of the log after a body without a separator', () => {
    // `[x] ==== tail` does not close the body, because a separator may hold nothing after its
    // equals signs.
    const content = 'before\nRequest Body:\nlines\n[x] ==== tail\nmore';
    expect(compactLogContentWithMetadata(content, 'excel-backend').content).toBe(
      'before\n[BODY OMITTED FROM REPORT]',
    );
  });

  it("never opens a body at a line of the program's own log (two bracketed groups)", () => {
    const line = `${STAMP} [info] Request Body: {"a":1}`;
    expect(isBodyStartLine(line)).toBe(false);
    expect(compactLogContentWithMetadata(`${line}\nnext`, 'hubrion').content).toBe(`${line}\nnext`);
  });

  it("drops the slide parser's title line in the PowerPoint backend's log only", () => {
    // The two spaces and the tab show that the rule accepts any white space between the groups,
    // and the lower-case `[ok]` that it ignores case.
    const line = '[2027-03-02 10:00] [SLIDE_PARSE_V2]  [ok]\tExtracted quick metadata: title=Secret plans';
    expect(compactLogContentWithMetadata(`${line}\nx`, 'python-backend').content).toBe('x');
    expect(compactLogContentWithMetadata(line, 'excel-backend').content).toBe(line);
  });

  it('gives nothing for empty content or when every line is dropped', () => {
    const empty = { content: '', capturedBytes: 0, truncated: false };
    expect(compactLogContentWithMetadata('', 'hubrion')).toEqual(empty);
    // With no kept piece, the sum of the pieces plus their line ends would be 0 + 0 - 1 = -1, so
    // the cap step returns the empty result before it counts.
    expect(compactLogContentWithMetadata('password\ncookie', 'hubrion')).toEqual(empty);
  });

  // `constructor` gets the default cap because the caps are in a `Map`; a lookup in a plain object
  // would find the inherited member of that name.
  it.each([
    ['python-backend', 2_000_000],
    ['excel-backend', 500_000],
    ['hubrion', 500_000],
    ['anything-else', 250_000],
    ['constructor', 250_000],
  ])('caps the %s log at %i bytes, keeping the newest part behind the marker', (logType, cap) => {
    // The "é" takes two bytes in UTF-8, so a cap counted in characters would fail here.
    const line = `${STAMP} [info] line é\n`;
    const body = line.repeat(Math.floor((cap + 100) / Buffer.byteLength(line)));
    // Whole lines fill the text as far as they fit, and one-byte "x" characters make up the rest,
    // so the total is exactly 100 bytes over the cap.
    const text = `${body}${'x'.repeat(cap + 100 - Buffer.byteLength(body))}`;
    expect(Buffer.byteLength(text)).toBe(cap + 100);
    const result = compactLogContentWithMetadata(text, logType);
    const marker = '[TRUNCATED 100 bytes before retained log tail]\n';
    expect(result.truncated).toBe(true);
    expect(result.content.startsWith(marker)).toBe(true);
    expect(text.endsWith(result.content.slice(marker.length))).toBe(true);
    expect(result.capturedBytes).toBe(Buffer.byteLength(result.content));
    expect(result.capturedBytes).toBeLessThanOrEqual(cap);
    // The cut can fall inside an "é", which cannot be kept in half, so the result may end slightly
    // below the cap.
    expect(result.capturedBytes).toBeGreaterThan(cap - 3);
    // One line is 41 characters but 42 bytes. The first 100 characters hold two "é" and so remove
    // 102 bytes, leaving the log 2 bytes under its cap.
    expect(compactLogContentWithMetadata(text.slice(100), logType).truncated).toBe(false);
  });
});

describe('the fast compaction gives what every line through every rule gives', () => {
  // Compares content, byte count and truncation flag together, so the fast path's running byte
  // count is checked along with its text.
  const same = (content: string, logType: string) =>
    expect(compactLogContentWithMetadata(content, logType), content.slice(0, 200)).toEqual(
      compactLogContentPlain(content, logType),
    );
  const LOG_TYPES = ['hubrion', 'python-backend', 'excel-backend', 'other'];

  it('on random logs of rule triggers, near misses, line ends and bodies', () => {
    // Repeated line ends keep lines short and bodies opening and closing. Two `A` runs side by
    // side reach 600 characters, past the length at which the fast path puts a line through every
    // rule whatever its triggers.
    const pieces = [
      ...['a', ' ', 'x', '9', '_', '-', '.', ':', '=', '"', '|', '/', '\\', '[', ']', 'é', '\u{1F600}'],
      ...['\n', '\n', '\n', '\r\n', '\r', '\n\n', '\n  \n'],
      ...['C:\\x', 'c:/y', 'https://h/p', '/home/a', '/Users/b', '\\\\srv\\s', 'a@b.cd', '@'],
      ...[
        'session_token=1',
        'token',
        'Bearer x',
        'eyJabcdefgh.ijklmnop.qrstuvwx',
        'data:image/png;base64,AA',
      ],
      ...['deck_1', 'pconv_2', '12__ab', '"documentId":"v"', 'fileName=x', '?threadId=3', '&userEmail=e'],
      ...['| near: q', 'Parts: p', 'DECK REGISTRY: r', 'PRESENTATION CONTEXT: c', 'passWord', 'api-key'],
      ...['secret =', 'secret', 'x_user_id', 'Authorization', 'cookies', 'Set-Cookie'],
      ...[
        '\nResponse Body:',
        '\n[Api] request body:',
        '\n=====',
        '\n[x] ==',
        '\n[slide_parse_v2] [OK] Extracted quick metadata: title=t',
      ],
      'A'.repeat(300),
      '[2027-03-02T10:00:00.123Z] [info] ',
    ];
    // Log types take turns by index, so the `4` must follow the length of `LOG_TYPES`.
    randomTexts(5, 400, pieces, 60).forEach((content, index) => same(content, LOG_TYPES[index % 4]));
  });

  it('on triggers that stand inside, beside or across another, and lines they leave as they were', () => {
    // Each trigger runs only the rules it proves: a colon that is a drive, a collapse and a
    // data address at once, words found where another begins, terms broken by a line end.
    const pieces = [
      ...['a', ' ', '9', '_', '"', '|', '?', '&', '=', ':', '/', '\\', '@', '\n', '\r\n', '\r', '\n\n'],
      ...['C:\\x', 'xC:\\y', ' d:/z', '9e:/q', 'https://h/p', 'Parts:/x', 'PARTS: p', 'Parts: q'],
      ...[
        'data:image/a',
        'DATA:Image/PNG;BASE64,AB',
        'DECK REGISTRY:',
        'deck registry:',
        'PRESENTATION CONTEXT:/y',
      ],
      ...[
        'userEmail',
        'user_email',
        'FILENAME=f',
        'fileName:',
        '"filename" : "n"',
        '?documentId=d',
        'documentUrl',
      ],
      ...[
        'deck_pconv_1',
        'pconv_deck_2',
        'a___b',
        'eyJeyJabcdefgh.ijklmnop.qrstuvwx',
        'xeyJ',
        'bearer',
        'Bearer  t',
      ],
      ...[
        'session_token=',
        'TOKEN=x',
        'token =',
        '/home/',
        '/HOME/u',
        '/users',
        '\\\\s\\h',
        'near:',
        '|near: s',
      ],
      ...[
        'access',
        'token',
        'secret',
        ' =',
        'id',
        'api',
        'key',
        'Request',
        'Response',
        ' Body:',
        'slide_parse_v2',
      ],
      ...['\nResponse Body:', '\n[Api] Request Body:', '\n=====', 'A'.repeat(520), 'x@y.zz', 'a.b@'],
    ];
    // Some pieces set off a trigger that proves nothing: the colon in `xC:\y` is no drive, as a
    // word character stands before the letter, so that trigger asks for no step. The 520-character
    // piece sends its line down the whole path on its own.
    randomTexts(7, 800, pieces, 40).forEach((content, index) => same(content, LOG_TYPES[index % 4]));
  });

  it('on real-looking logs past their caps, line ends of both kinds, with and without a last line end', () => {
    const messages = [
      (n: number) => `[info] [Backend] GET /health 200 in ${n % 17} ms`,
      (n: number) => `[warn] [Sideload] Manifest C:\\Users\\ada\\m${n}.xml was replaced`,
      (n: number) => `[info] [AuthAuthority] Session refreshed for ada${n % 5}@example.com`,
      (n: number) => `[info] [Discovery] Registered {"documentId":"doc-${n}","deckName":"Plan"}`,
      (n: number) => `[info] [Updater] Checked https://cdn.example.test/latest.yml?cachebust=${n}`,
      (n: number) => `[info] Authorization: Bearer t${n}`,
      (n: number) => `Response Body:\n{"items": [${n}], "path": "/home/ada/x"}\n=====`,
      (n: number) => `[info] [Hubrion] Grüße, uptime ${n} s`,
      (n: number) => `  File "/home/ada/main.py", line ${n}, in run`,
    ];
    // As 7 and 9 share no factor, nine lines in a row use each message once, in the order 0, 7, 5,
    // 3, 1, 8, 6, 4, 2. Every kind thus stands beside others, and the 9000 lines hold 1000 of
    // each. The `Response Body:` message has only the stamp before it, so it does open a body.
    const lines = Array.from(
      { length: 9000 },
      (_, n) => `[2027-03-01T00:00:${String(n % 60).padStart(2, '0')}Z] ${messages[(n * 7) % 9](n)}`,
    );
    // With "\r\n" each CR marks its line for the full set of rules and is taken off, so these logs
    // hardly use the kept runs that "\n" logs rely on.
    for (const end of ['\n', '\r\n']) {
      for (const logType of LOG_TYPES) {
        same(lines.join(end), logType);
        same(`${lines.join(end)}${end}`, logType);
      }
    }
    // One replacement character anywhere sends the whole log to the plain path; this covers that
    // branch.
    same(`${lines.join('\n')}\uFFFD`, 'other');
  });
});

describe('pathological lines', () => {
  // 1,048,576 characters. Where a division below leaves a fraction, `repeat` cuts it off: `SIZE /
  // 3` gives 349,525 repeats.
  const SIZE = 1 << 20;
  const half = SIZE / 2;
  // The word run must stay first, because the last assertion of the test reads `lines[0]`.
  const lines: [string, string][] = [
    ['a word run', 'a'.repeat(SIZE)],
    ['a local part without a domain', `${'a.'.repeat(half)}@`],
    ['at signs with domains that never end', '@a-'.repeat(SIZE / 3)],
    ['a domain of dots and single letters', `x@${'a.'.repeat(half)}b`],
    ['token starts that never reach a dot', 'eyJ-'.repeat(SIZE / 4)],
    ['a token whose later segments are dots', `eyJaaaaaaaa.${'.'.repeat(SIZE)}`],
    ['a token run of dots and dashes', `eyJaaaaaaaa.${'a.-'.repeat(SIZE / 3)}`],
    ['base64 runs one short', `${'A'.repeat(511)} `.repeat(SIZE / 512)],
    ['slashes', '/'.repeat(SIZE)],
    ['backslashes', '\\'.repeat(SIZE)],
    ['a UNC server without a share', `\\\\${'a'.repeat(SIZE)}`],
    ['drive letters', 'C:'.repeat(half)],
    ['a deck id of dashes', `deck_${'-'.repeat(SIZE)} `],
    ['deck ids one after another', 'deck_a-'.repeat(SIZE / 7)],
    ['digits without their underscores', `${'1'.repeat(SIZE)}_`],
    ['report ids that never end', `1__${'a'.repeat(SIZE)}_`],
    ['a JSON field never closed', `"documentId":"${'x'.repeat(SIZE)}`],
    ['a JSON field name and white space', `"documentId"${' '.repeat(SIZE)}`],
    ['a plain field between runs of white space', `documentId${' '.repeat(half)}:${' '.repeat(half)}`],
    ['query fields', '?documentId='.repeat(SIZE / 12)],
    ['snippet bars', '| '.repeat(half)],
    ['a sensitive term apart from its second word', `access${' '.repeat(SIZE)}x`],
    ['separators between single letters', 'x-'.repeat(half)],
    ['a secret without its colon', `secret${' '.repeat(SIZE)}x`],
    ['a bracket never closed', `[${'a'.repeat(SIZE)}`],
    ['a bracketed prefix and white space', `[a]${' '.repeat(SIZE)}x`],
    ['equals signs that are no separator', `${'='.repeat(SIZE)}x`],
    ['a bearer without its credential', `Bearer${' '.repeat(SIZE)}`],
    ['a title line never finished', `[slide_parse_v2]${' '.repeat(half)}[OK]${' '.repeat(half)}x`],
    ['an inline image never typed', `data:image/${'a'.repeat(SIZE)}`],
    [
      'an exit code between runs of white space',
      `process exited code${' '.repeat(half)}:${' '.repeat(half)}x`,
    ],
    ['an error class never ending', `${'A'.repeat(SIZE)}x`],
    ['a stamp-like head', `[2027-03-02T10:00:00.${'1'.repeat(SIZE)}`],
  ];

  // Each of these takes hours with patterns that try a run again from each character;
  // the test's time limit is the bound.
  it('pass every rule within the time limit', () => {
    for (const [, line] of lines) {
      const redacted = redactLogLine(line);
      // Uses the type that has a drop rule of its own, so that pattern meets the long lines too.
      compactLogContentWithMetadata(`${line}\n${line}`, 'python-backend');
      compactHistoricalCrashContent(line, { startsMidStream: true, precedingContent: line });
      lineStamp(line);
      // Tested on its own because compaction tries the separator only inside a body, and none of
      // these lines opens one.
      SEPARATOR_LINE_PATTERN.test(line);
      // Checks only the kind of result; what matters for most of these lines is that the rules
      // finish.
      expect(typeof redacted === 'string' || redacted === null).toBe(true);
    }
    // The letter "a" is also a base64 character, so a run of them is one blob and the whole line
    // becomes its marker.
    expect(redactLogLine(lines[0][1])).toBe('<REDACTED_BASE64_BLOB>');
  }, 60_000);
});
