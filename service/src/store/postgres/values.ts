// People's values (addresses, numbers, names, senders, texts) are kept as
// their UTF-8 bytes: PostgreSQL's text type cannot hold U+0000, which a
// person can type and the protocol carries, and the service keeps values
// exactly as given.

export function bytes(value: string): Buffer {
  return Buffer.from(value, 'utf8');
}

export function text(value: Buffer): string {
  return value.toString('utf8');
}
