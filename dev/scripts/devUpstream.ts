// `npm run dev:upstream`: the tests' fake upstream on a fixed loopback port, for a
// development run to talk to. It prints the settings that send the program's upstream
// calls there and the access token of a user a taskpane would hold after signing in.
// Every GraphQL operation is answered: UserAccess with that user, any other with
// { data: { operationName, ok: true } }.
//
//   npm run dev:upstream            (DEV_UPSTREAM_PORT moves it from 8470; 0 picks one)

import { FAKE_PATHS, makeJwt, startFakeUpstream } from '../../test/fixtures/fakeUpstream.js';
import { devServerPort, exportLines, serveUntilStopped } from './devServer.js';

const PORT = devServerPort('DEV_UPSTREAM_PORT', 8470);
const USER = { id: 'u-1', email: 'ada@example.test', features: [], featureFlags: [] };
const TOKEN_HOURS = 24;

const upstream = await startFakeUpstream({ port: PORT });
upstream.graphql.setDefault((request) => {
  const operationName: unknown = request.json?.operationName;
  return operationName === 'UserAccess'
    ? { json: { data: { user: USER } } }
    : {
        json: { data: { operationName: typeof operationName === 'string' ? operationName : null, ok: true } },
      };
});
upstream.server.server.on('request', (req) => process.stdout.write(`upstream: ${req.method} ${req.url}\n`));

// A production tenant's token (a run without a channel file is on stable); the program
// reads its claims and never checks a signature.
const accessToken = makeJwt({
  iss: 'https://login.veridane.com/',
  sub: USER.id,
  email: USER.email,
  exp: Math.floor(Date.now() / 1000) + TOKEN_HOURS * 3600,
});

process.stdout.write(
  [
    `Fake upstream on ${upstream.origin} (Ctrl-C stops it).`,
    '',
    'Start the program against it: paste these lines into its terminal, then npm start.',
    exportLines({
      GQL_ROUTER_URL: upstream.origin + FAKE_PATHS.graphql,
      QUILLORA_GQL_ROUTER_URL: upstream.origin + FAKE_PATHS.graphql,
      EVENT_LOGGING_URL: upstream.origin + FAKE_PATHS.events,
      ORVANE_URL: upstream.origin + FAKE_PATHS.steps,
    }),
    '',
    `A user to sign in with: ${USER.email} (id ${USER.id}). A taskpane's sign-in holds this access`,
    `token (valid ${TOKEN_HOURS} hours), which POST /auth/session/bootstrap takes:`,
    exportLines({ ACCESS_TOKEN: accessToken }),
    '',
  ].join('\n') + '\n',
);

serveUntilStopped(() => upstream.close());
