// A small TCP proxy on loopback in front of a real server, for the faults a
// network brings: it passes bytes both ways until told to stall (hold what
// comes, in both directions or only the replies, until flow()), to drop
// (reset every connection it carries), to refuse (drop, and reset every new
// one too, until flow()) or to partition (stall both ways, closes included).
// A side that closes closes the other, as a connection through a real
// network ends at both ends, unless the network is partitioned. It also
// reads the server's side of PostgreSQL's protocol far enough to count
// round trips.
import { createConnection, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** Holds the bytes in both directions, or only those coming back from the server. */
  stall(direction?: 'both' | 'replies'): void;
  /**
   * Lets requests through, but on each connection holds the replies once a
   * request matching `marker` went by: the server runs it, and its answer
   * does not come back.
   */
  stallRepliesAfter(marker: RegExp): void;
  /** Passes on what was held, and everything after it. */
  flow(): void;
  /** Resets every open connection, both sides. */
  drop(): void;
  /** Resets every open connection, and each new one as it comes, until flow(). */
  refuse(): void;
  /** Passes nothing either way, for good: not even a side's close reaches the other, as over a cut network. */
  partition(): void;
  /**
   * The transaction status of each ReadyForQuery the server sent since the
   * last call, one letter per round trip: "I" idle, "T" in a transaction,
   * "E" in a failed one.
   */
  readyStates(): string;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  let stalled: 'both' | 'requests' | 'replies' | null = null;
  let marker: RegExp | null = null;
  let refusing = false;
  let partitioned = false;
  let readyStates = '';
  /** Each connection's two sockets and what is held for each direction. */
  const pairs = new Set<{ client: Socket; server: Socket; held: { requests: Buffer[]; replies: Buffer[] }; marked: boolean }>();
  const proxy = createServer((client) => {
    if (refusing) {
      client.resetAndDestroy();
      return;
    }
    const server = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair = { client, server, held: { requests: [] as Buffer[], replies: [] as Buffer[] }, marked: false };
    pairs.add(pair);
    // A server message is its type, a 32-bit length that counts itself, and the rest.
    let unread = Buffer.alloc(0);
    server.on('data', (chunk: Buffer) => {
      unread = Buffer.concat([unread, chunk]);
      while (unread.length >= 5 && unread.length >= 1 + unread.readInt32BE(1)) {
        if (unread[0] === 0x5a) readyStates += String.fromCharCode(unread[5]);
        unread = unread.subarray(1 + unread.readInt32BE(1));
      }
    });
    const forward = (from: Socket, to: Socket, direction: 'requests' | 'replies') => {
      from.on('data', (chunk: Buffer) => {
        const held = pair.held[direction];
        if (direction === 'requests' && marker?.test(chunk.toString('latin1'))) pair.marked = true;
        const holding = stalled === 'both' || stalled === direction || (direction === 'replies' && pair.marked);
        if (holding || held.length > 0) held.push(chunk);
        else to.write(chunk);
      });
    };
    forward(client, server, 'requests');
    forward(server, client, 'replies');
    const end = () => {
      if (partitioned) return;
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    for (const socket of [client, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const drop = () => {
    for (const { client, server } of pairs) {
      client.resetAndDestroy();
      server.resetAndDestroy();
    }
    pairs.clear();
  };
  return {
    port: (proxy.address() as { port: number }).port,
    stall(direction = 'both') {
      stalled = direction;
    },
    stallRepliesAfter(pattern) {
      marker = pattern;
    },
    flow() {
      stalled = null;
      marker = null;
      refusing = false;
      for (const pair of pairs) {
        pair.marked = false;
        const { client, server, held } = pair;
        for (const chunk of held.requests.splice(0)) server.write(chunk);
        for (const chunk of held.replies.splice(0)) client.write(chunk);
      }
    },
    drop,
    refuse() {
      refusing = true;
      drop();
    },
    partition() {
      stalled = 'both';
      partitioned = true;
    },
    readyStates() {
      const states = readyStates;
      readyStates = '';
      return states;
    },
    close() {
      partitioned = false;
      drop();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}
