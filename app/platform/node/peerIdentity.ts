// The owner of a loopback peer on Linux, from the kernel's socket tables. The peer's
// end of a connection is the row of /proc/net/tcp (tcp6 for a socket of the IPv6
// family, IPv4-mapped addresses included) whose local end is the peer's address and
// port and whose remote end is ours; that row names the uid that owns the socket.
// Elsewhere there is no such table and the answer is "unknown".

import fs from 'node:fs/promises';
import os from 'node:os';
import { cannotTellPeer, type PeerConnection, type TrustedPeerCheck } from '../peerIdentity.js';

interface SocketTableRow {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  state: number;
  uid: number;
}

// A closed connection's row lingers with uid 0; it never stands for a live peer.
const TCP_TIME_WAIT = 0x06;
const TABLES = ['tcp', 'tcp6'] as const;
export type SocketTableName = (typeof TABLES)[number];

const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;
const MAPPED_DOTTED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** One spelling per address: IPv4-mapped IPv6 as dotted IPv4, other IPv6 in its canonical form. */
export function normalizeAddress(address: string): string {
  const dotted = MAPPED_DOTTED.exec(address);
  if (dotted) return dotted[1];
  if (!address.includes(':')) return address;
  let canonical: string;
  try {
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
  const mapped = MAPPED_HEX.exec(canonical);
  if (!mapped) return canonical;
  const high = Number.parseInt(mapped[1], 16);
  const low = Number.parseInt(mapped[2], 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

// The kernel prints each 32-bit word of the address as it lies in memory.
function decodeAddress(hex: string, littleEndian: boolean): string | null {
  if ((hex.length !== 8 && hex.length !== 32) || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word += 1) {
    const value = Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (littleEndian) bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
  return normalizeAddress(groups.join(':'));
}

function decodeEndpoint(text: string, littleEndian: boolean): { address: string; port: number } | null {
  const colon = text.lastIndexOf(':');
  if (colon <= 0 || !/^[0-9A-Fa-f]{4}$/.test(text.slice(colon + 1))) return null;
  const address = decodeAddress(text.slice(0, colon), littleEndian);
  return address === null ? null : { address, port: Number.parseInt(text.slice(colon + 1), 16) };
}

/** The rows of one socket table; a row that does not read is skipped. */
export function parseSocketTable(text: string, littleEndian = os.endianness() === 'LE'): SocketTableRow[] {
  const rows: SocketTableRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = decodeEndpoint(fields[1], littleEndian);
    const remote = decodeEndpoint(fields[2], littleEndian);
    const state = Number.parseInt(fields[3], 16);
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isInteger(state) || !Number.isInteger(uid)) continue;
    rows.push({
      localAddress: local.address,
      localPort: local.port,
      remoteAddress: remote.address,
      remotePort: remote.port,
      state,
      uid,
    });
  }
  return rows;
}

/** The peer's own row: its end is the row's local end, ours the row's remote end. */
function findPeerRow(rows: readonly SocketTableRow[], connection: PeerConnection): SocketTableRow | null {
  const { remoteAddress, remotePort, localAddress, localPort } = connection;
  if (!remoteAddress || !localAddress || !remotePort || !localPort) return null;
  const peer = normalizeAddress(remoteAddress);
  const self = normalizeAddress(localAddress);
  return (
    rows.find(
      (row) =>
        row.state !== TCP_TIME_WAIT &&
        row.localPort === remotePort &&
        row.remotePort === localPort &&
        row.localAddress === peer &&
        row.remoteAddress === self,
    ) ?? null
  );
}

interface ProcNetPeerCheckOptions {
  /** Reads one table; by default /proc/net/<name>. */
  readTable?: (name: SocketTableName) => Promise<string>;
  /** The uid a trusted peer runs as; by default this process's effective uid. */
  uid?: number;
  littleEndian?: boolean;
}

export function createProcNetPeerCheck(options: ProcNetPeerCheckOptions = {}): TrustedPeerCheck {
  const readTable = options.readTable ?? ((name) => fs.readFile(`/proc/net/${name}`, 'utf8'));
  const uid = options.uid ?? process.geteuid?.();
  const littleEndian = options.littleEndian ?? os.endianness() === 'LE';
  return async (connection) => {
    if (uid === undefined) return 'unknown';
    let readable = false;
    for (const name of TABLES) {
      let text: string;
      try {
        text = await readTable(name);
      } catch {
        // A kernel without IPv6 has no tcp6; without /proc there is nothing to read.
        continue;
      }
      readable = true;
      const row = findPeerRow(parseSocketTable(text, littleEndian), connection);
      if (row) return row.uid === uid ? 'trusted' : 'untrusted';
    }
    // Tables that hold no row for the peer fail closed.
    return readable ? 'untrusted' : 'unknown';
  };
}

/** The check of this machine's platform word. */
export function createNodePeerCheck(platform: NodeJS.Platform): TrustedPeerCheck {
  return platform === 'linux' ? createProcNetPeerCheck() : cannotTellPeer;
}
