// The parts of the `smpp` package (SMPP 3.4 client and server) this service
// uses; the package ships no types of its own.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer } from 'node:net';
  import type { Duplex } from 'node:stream';

  export interface PDU {
    command: string;
    command_id: number;
    command_status: number;
    sequence_number: number;
    [field: string]: unknown;
    isResponse(): boolean;
    response(options?: Record<string, unknown>): PDU;
    toBuffer(): Buffer;
  }

  export interface Session extends EventEmitter {
    /** The connection: a net or TLS socket, or any stream given to the constructor. */
    socket: Duplex;
    server?: Server;
    send(pdu: PDU, responseCallback?: (pdu: PDU) => void, sendCallback?: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    [command: string]: unknown;
  }

  export interface Server extends NetServer {
    sessions: Session[];
  }

  export interface ConnectOptions {
    host?: string;
    port?: number;
    tls?: boolean;
    [option: string]: unknown;
  }

  export interface Filter {
    encode(this: PDU, value: unknown): unknown;
    decode(this: PDU, value: unknown, skipUdh?: boolean): unknown;
  }

  interface Smpp {
    connect(options: ConnectOptions, listener?: () => void): Session;
    createServer(options: Record<string, unknown>, listener?: (session: Session) => void): Server;
    /** A session over a connection already open (the package reads and writes `socket` itself). */
    Session: new (options: { socket: Duplex }) => Session;
    /** A PDU to send, or (given its bytes) one read; `maxLength` is the longest it reads (16,384 bytes unless set). */
    PDU: { new (command: string | Buffer, options?: Record<string, unknown>): PDU; maxLength: number };
    commands: Record<string, { id: number; params?: Record<string, { filter?: Filter }> }>;
    commandsById: Record<number, { command: string }>;
    tlvs: Record<string, { id: number; filter?: Filter }>;
    filters: { message: Filter };
    /** The package's own coders of message text, by name (ASCII is GSM 03.38). */
    encodings: Record<'ASCII' | 'LATIN1' | 'UCS2', { encode(value: string): Buffer; decode(value: Buffer): string }>;
    errors: Record<string, number>;
    [name: string]: unknown;
  }

  const smpp: Smpp;
  export default smpp;
}
