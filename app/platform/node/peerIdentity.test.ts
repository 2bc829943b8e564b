/*
 * Checks how a loopback peer is matched to the uid that owns its socket. The first block feeds
 * hand-written socket tables through the parser and the check, so byte order, closed connections
 * and absent tables can be tried without a real kernel table. The second block has a server judge
 * its own client from the running kernel's tables and send the verdict back as the response body.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../test/fixtures/loopbackServer.js';
import { canRunAsOtherUser, requestAsOtherUser } from '../../../test/fixtures/otherUserClient.js';
import type { PeerConnection } from '../peerIdentity.js';
import {
  createNodePeerCheck,
  createProcNetPeerCheck,
  normalizeAddress,
  parseSocketTable,
  type SocketTableName,
} from './peerIdentity.js';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * The uid must stay the eighth field, since the parser splits on whitespace and reads it at index
 * 7.
 */
const row = (local: string, remote: string, state: string, uid: number) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4711 1 0000000000000000 20 4 30 10 -1\n`;

// Written as a little-endian kernel prints them: 127.0.0.1 is 0100007F; ports 8080, 50000 to 50002.
const TCP =
  HEADER +
  row('0100007F:1F90', '00000000:0000', '0A', 0) +
  row('0100007F:C350', '0100007F:1F90', '01', 1000) +
  row('0100007F:1F90', '0100007F:C350', '01', 0) +
  row('0100007F:C351', '0100007F:1F90', '06', 0) +
  '   9: not a row at all\n';
/**
 * Read word by word in little-endian order, FFFF0000 gives the bytes 00 00 FF FF and 0100007F
 * gives 7F 00 00 01, so the address is ::ffff:7f00:1 and normalizes to 127.0.0.1.
 */
const MAPPED_LOOPBACK = '0000000000000000FFFF00000100007F';
const TCP6 = HEADER + row(`${MAPPED_LOOPBACK}:C352`, `${MAPPED_LOOPBACK}:1F90`, '01', 1001);

/**
 * The connection as the server sees it: the peer's row must have peerPort as its local port and
 * 8080 as its remote port.
 */
const server = (peerPort: number, peerAddress = '127.0.0.1'): PeerConnection => ({
  localAddress: '127.0.0.1',
  localPort: 8080,
  remoteAddress: peerAddress,
  remotePort: peerPort,
});

const tables =
  (files: Partial<Record<SocketTableName, string>>) =>
  (name: SocketTableName): Promise<string> =>
    files[name] === undefined
      ? Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }))
      : Promise.resolve(files[name]);

describe('reading the socket tables', () => {
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['FE80:0:0:0:0:0:0:1', 'fe80::1'],
    ['127.0.0.1', '127.0.0.1'],
  ])('spells %s as %s', (address, expected) => {
    expect(normalizeAddress(address)).toBe(expected);
  });

  it('decodes IPv4 and IPv4-mapped rows in host byte order and skips rows that do not read', () => {
    // The state 06 row (port 50001) is still returned here, because only the later peer lookup
    // drops that state. The last line splits into six fields, under the eight required.
    expect(
      parseSocketTable(TCP, true).map((r) => [r.localAddress, r.localPort, r.remotePort, r.uid]),
    ).toEqual([
      ['127.0.0.1', 8080, 0, 0],
      ['127.0.0.1', 50000, 8080, 1000],
      ['127.0.0.1', 8080, 50000, 0],
      ['127.0.0.1', 50001, 8080, 0],
    ]);
    expect(parseSocketTable(TCP6, true)[0]).toMatchObject({
      localAddress: '127.0.0.1',
      remoteAddress: '127.0.0.1',
    });
    // The local end reads well, but a port must be four hex digits, so the remote end 0:0 drops
    // the whole row.
    expect(
      parseSocketTable(HEADER + row('00000000000000000000000001000000:0016', '0:0', '0A', 7), true),
    ).toEqual([]);
    expect(parseSocketTable(HEADER + row('7F000001:0016', '00000000:0000', '0A', 7), false)[0]).toMatchObject(
      {
        localAddress: '127.0.0.1',
        localPort: 22,
      },
    );
  });

  // Uid 0 also owns the server's own row, 8080 to 50000, so in the second case a lookup that
  // swapped the two ends would answer trusted. The third case would do so too if the state 06 row
  // for 50001, also uid 0, were not skipped.
  it.each([
    ['a peer of this user', server(50000), 1000, 'trusted'],
    ['a peer of another user', server(50000), 0, 'untrusted'],
    ['a peer seen only as a closed connection', server(50001), 0, 'untrusted'],
    ['a peer with no row', server(50099), 1000, 'untrusted'],
    ['an IPv6 socket to the IPv4 loopback', server(50002, '::ffff:127.0.0.1'), 1001, 'trusted'],
    ['a connection already gone', { localAddress: '127.0.0.1', localPort: 8080 }, 1000, 'untrusted'],
  ] as const)('answers %s', async (_label, connection, uid, expected) => {
    const check = createProcNetPeerCheck({
      readTable: tables({ tcp: TCP, tcp6: TCP6 }),
      uid,
      littleEndian: true,
    });
    await expect(check(connection)).resolves.toBe(expected);
  });

  it('cannot tell without tables, and looks in tcp alone on a kernel without IPv6', async () => {
    const none = createProcNetPeerCheck({ readTable: tables({}), uid: 1000, littleEndian: true });
    await expect(none(server(50000))).resolves.toBe('unknown');
    // The row is found in tcp, so the check returns before it asks for tcp6.
    const v4only = createProcNetPeerCheck({ readTable: tables({ tcp: TCP }), uid: 1000, littleEndian: true });
    await expect(v4only(server(50000))).resolves.toBe('trusted');
    await expect(createNodePeerCheck('win32')(server(50000))).resolves.toBe('unknown');
    await expect(createNodePeerCheck('darwin')(server(50000))).resolves.toBe('unknown');
  });
});

describe("this machine's kernel", () => {
  let target: LoopbackServer;
  const check = createNodePeerCheck(process.platform);
  beforeAll(async () => {
    // The client is still waiting for its response while the check reads the tables, so its
    // connection has not closed yet.
    target = await startLoopbackServer((req, res) => {
      void check(req.socket).then((verdict) => res.end(verdict));
    });
  });
  afterAll(() => target.close());

  const ask = (host = '127.0.0.1') =>
    new Promise<string>((resolve, reject) => {
      const req = http.get({ host, port: target.port, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });

  it.runIf(process.platform === 'linux')(
    'trusts a process of this user, over IPv4 and an IPv6 socket',
    async () => {
      // Client and server share this process, so the uid in the row equals the effective uid the
      // check compares with.
      await expect(ask()).resolves.toBe('trusted');
      // An IPv6 socket to the IPv4 loopback is a row of tcp6.
      await expect(ask('::ffff:127.0.0.1')).resolves.toBe('trusted');
    },
  );

  it.runIf(process.platform === 'linux' && canRunAsOtherUser())(
    'refuses a process of another user',
    async () => {
      const answer = await requestAsOtherUser({ port: target.port, path: '/' });
      expect(answer.text).toBe('untrusted');
    },
  );
});
