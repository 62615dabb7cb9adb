// The centre's byte stream, PDU by PDU, before the `smpp` package reads it.
// The package ends its reading of a connection for good at the first PDU
// longer than its limit, and the centre, which never got an answer, sends
// the same PDU again on every bind. So each PDU's length is read here first:
// a PDU within the limit is passed on to the package as it came; a longer
// one is dropped as it streams in, never kept whole, and reported with its
// command and sequence number, so that the link can answer it once.
import { Duplex } from 'node:stream';

/** The header of a PDU too long to be read: enough to answer it. */
export interface OversizePdu {
  length: number;
  commandId: number;
  sequenceNumber: number;
}

const HEADER_BYTES = 16;

/**
 * A connection to the centre as the package's session sees it: what it
 * writes goes to the socket unchanged; what it reads is the socket's bytes
 * less any PDU over `maxLength`, for which 'oversize' is emitted instead.
 */
export class PduFraming extends Duplex {
  private readonly socket: Duplex;
  private readonly maxLength: number;
  /** The header of the next PDU, while it is still coming. */
  private header = Buffer.alloc(0);
  /** Bytes of the current PDU still to pass on, or to drop. */
  private passing = 0;
  private dropping = 0;

  constructor(socket: Duplex, maxLength: number) {
    super();
    this.socket = socket;
    this.maxLength = maxLength;
    socket.on('data', (chunk: Buffer) => this.frame(chunk));
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.socket.write(chunk, done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.socket.cork();
    for (const [index, { chunk }] of chunks.entries()) {
      if (index < chunks.length - 1) this.socket.write(chunk);
      else this.socket.write(chunk, done);
    }
    this.socket.uncork();
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }

  private frame(chunk: Buffer): void {
    while (chunk.length > 0) {
      if (this.passing > 0) {
        const part = chunk.subarray(0, this.passing);
        this.passing -= part.length;
        chunk = chunk.subarray(part.length);
        this.pass(part);
        continue;
      }
      if (this.dropping > 0) {
        const part = chunk.subarray(0, this.dropping);
        this.dropping -= part.length;
        chunk = chunk.subarray(part.length);
        continue;
      }
      const wanted = HEADER_BYTES - this.header.length;
      this.header = Buffer.concat([this.header, chunk.subarray(0, wanted)]);
      chunk = chunk.subarray(wanted);
      if (this.header.length < HEADER_BYTES) return;
      const header = this.header;
      this.header = Buffer.alloc(0);
      const length = header.readUInt32BE(0);
      if (length < HEADER_BYTES) {
        // Nothing after it can be told apart: the connection cannot go on.
        this.destroy(new Error(`the centre sent a PDU of ${length} bytes, shorter than its own header`));
        return;
      }
      if (length <= this.maxLength) {
        this.passing = length - HEADER_BYTES;
        this.pass(header);
      } else {
        this.dropping = length - HEADER_BYTES;
        this.emit('oversize', { length, commandId: header.readUInt32BE(4), sequenceNumber: header.readUInt32BE(12) } satisfies OversizePdu);
      }
    }
  }

  /** Hands bytes to the package, and stops reading the socket while the package has enough waiting. */
  private pass(bytes: Buffer): void {
    if (!this.push(bytes)) this.socket.pause();
  }
}
