// What an SMPP message's bytes mean: the text by its data_coding (GSM 03.38
// with its extension table, IA5, Latin-1, UCS-2, the character sets Node's
// TextDecoder knows, GSM 03.38's coding groups), the concatenation header
// of a long text's part, the numbers by their TON, and the bytes a code is
// sent in (GSM 03.38 when every character fits, else UCS-2).

/** GSM 03.38's default alphabet, by septet; 0x1B escapes to the extension table. */
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const ESCAPE = 0x1b;
/** The extension table: the septet after an escape, and the character it stands for. */
const GSM_EXTENSION = new Map<number, string>([
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
]);
const GSM_BASIC_CODES = new Map([...GSM_BASIC].map((char, code) => [char, code] as const).filter(([char]) => char !== '\u001b'));
const GSM_EXTENSION_CODES = new Map([...GSM_EXTENSION].map(([code, char]) => [char, code] as const));

const DATA_CODING = { GSM: 0, IA5: 1, BINARY: 2, LATIN1: 3, BINARY_8BIT: 4, UCS2: 8 } as const;

/**
 * How a message's bytes are read: one of the alphabets read here, a
 * character set Node's TextDecoder reads (by its WHATWG label), data for
 * the phone itself, or a coding that cannot be read here.
 */
type Alphabet = 'gsm' | 'ia5' | 'latin1' | 'ucs2' | 'binary' | 'unreadable' | { decoder: string };

/** SMPP's own data_coding values, 0 to 15. */
const SMPP_CODINGS: Alphabet[] = [
  'gsm',
  'ia5',
  'binary',
  'latin1',
  'binary',
  'unreadable', // JIS X 0208-1990, without a standard byte form
  { decoder: 'iso-8859-5' },
  { decoder: 'iso-8859-8' },
  'ucs2',
  'unreadable', // pictograms, each centre's own
  { decoder: 'iso-2022-jp' },
  'unreadable',
  'unreadable',
  'unreadable', // JIS X 0212-1990
  { decoder: 'euc-kr' }, // KS C 5601, sent in its EUC form
  'unreadable',
];

/** The alphabet of bits 3 and 2 of a GSM 03.38 general data coding. */
const GENERAL_ALPHABETS: Alphabet[] = ['gsm', 'binary', 'ucs2', 'unreadable'];

/**
 * The alphabet a data_coding names: SMPP's own values below 0x10, then the
 * GSM 03.38 coding groups, whose message class, deletion mark and message
 * waiting indication change how a phone shows or keeps a text, never how
 * its bytes read.
 */
function alphabetOf(dataCoding: number): Alphabet {
  if (dataCoding < 0x10) return SMPP_CODINGS[dataCoding];
  const group = dataCoding >> 4;
  if (group < 0x8) {
    // The general groups (0x10–0x3F) and those marked for automatic deletion (0x40–0x7F); bit 5 says compressed.
    return dataCoding & 0x20 ? 'unreadable' : GENERAL_ALPHABETS[(dataCoding >> 2) & 0x03];
  }
  if (group === 0xc || group === 0xd) return 'gsm'; // message waiting: discard, store
  if (group === 0xe) return 'ucs2'; // message waiting: store, in UCS-2
  if (group === 0xf) return dataCoding & 0x04 ? 'binary' : 'gsm';
  return 'unreadable'; // 0x80–0xBF are reserved
}

/**
 * The text of a message's bytes by its data_coding, or null when they carry
 * no text (8-bit data for the phone itself). A text in a coding that cannot
 * be read here is held as its bytes, shown plainly, so that it is never
 * refused for its coding and its reader sees what came.
 */
export function decodeText(bytes: Buffer, dataCoding: number): string | null {
  const alphabet = alphabetOf(dataCoding);
  switch (alphabet) {
    case 'binary':
      return null;
    case 'gsm':
      return decodeGsm(bytes);
    case 'ia5':
      return [...bytes].map((byte) => (byte < 0x80 ? String.fromCharCode(byte) : '\ufffd')).join('');
    case 'latin1':
      return bytes.toString('latin1');
    case 'ucs2':
      return decodeUcs2(bytes);
    case 'unreadable':
      return shownPlainly(bytes, dataCoding);
  }
  try {
    return new TextDecoder(alphabet.decoder, { fatal: true }).decode(bytes);
  } catch {
    // Bytes the character set leaves undefined: the text is not in it after all.
    return shownPlainly(bytes, dataCoding);
  }
}

/** A text that cannot be read here, as its bytes in hexadecimal. */
function shownPlainly(bytes: Buffer, dataCoding: number): string {
  const hex = bytes.toString('hex').match(/../g) ?? [];
  return `[a text in data_coding ${dataCoding}, which cannot be read here; its bytes: ${hex.join(' ')}]`;
}

/** Unpacked GSM 03.38 septets, one to a byte; an escape before an unknown code reads as the basic character. */
function decodeGsm(bytes: Buffer): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const code = bytes[i];
    if (code === ESCAPE && i + 1 < bytes.length) {
      const next = bytes[++i];
      text += GSM_EXTENSION.get(next) ?? basic(next);
    } else {
      text += code === ESCAPE ? ' ' : basic(code);
    }
  }
  return text;
}

function basic(code: number): string {
  return code < 0x80 && code !== ESCAPE ? GSM_BASIC[code] : '\ufffd';
}

/** UTF-16 big-endian, so that an emoji's surrogate pair stays one character; an odd last byte is dropped. */
function decodeUcs2(bytes: Buffer): string {
  const even = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return even.swap16().toString('utf16le');
}

/** A code's text as sent: GSM 03.38 septets when every character fits, else UCS-2. */
export function encodeText(text: string): { dataCoding: number; bytes: Buffer } {
  const septets: number[] = [];
  for (const char of text) {
    const code = GSM_BASIC_CODES.get(char);
    const extended = GSM_EXTENSION_CODES.get(char);
    if (code !== undefined) septets.push(code);
    else if (extended !== undefined) septets.push(ESCAPE, extended);
    else return { dataCoding: DATA_CODING.UCS2, bytes: Buffer.from(text, 'utf16le').swap16() };
  }
  return { dataCoding: DATA_CODING.GSM, bytes: Buffer.from(septets) };
}

/** Which long text a part belongs to, its place and the number of parts. */
export interface Concatenation {
  ref: string;
  part: number;
  total: number;
}

/**
 * Splits a message that starts with a user data header (esm_class UDHI) into
 * the header's concatenation element, if any (8-bit or 16-bit reference),
 * and the rest. A header longer than the message is an error.
 */
export function splitUserData(message: Buffer): { concatenation: Concatenation | null; body: Buffer } {
  if (message.length === 0) throw new Error('the user data header is missing');
  const headerEnd = 1 + message[0];
  if (headerEnd > message.length) throw new Error('the user data header is longer than the message');
  let concatenation: Concatenation | null = null;
  for (let at = 1; at + 2 <= headerEnd;) {
    const id = message[at];
    const length = message[at + 1];
    const element = message.subarray(at + 2, at + 2 + length);
    if (at + 2 + length > headerEnd) throw new Error('a user data header element runs past the header');
    if (id === 0x00 && length === 3) concatenation = { ref: `udh8:${element[0]}`, total: element[1], part: element[2] };
    if (id === 0x08 && length === 4) concatenation = { ref: `udh16:${element.readUInt16BE(0)}`, total: element[2], part: element[3] };
    at += 2 + length;
  }
  return { concatenation, body: message.subarray(headerEnd) };
}

/** Type of number: how an address is written. */
const TON = { UNKNOWN: 0, INTERNATIONAL: 1, NATIONAL: 2, ALPHANUMERIC: 5 } as const;

/**
 * An address as the gateways hand it on: an international number gets its
 * "+", every other kind (national, alphanumeric, unknown) stays as written
 * and is read with DEFAULT_COUNTRY like any typed number.
 */
export function addressText(address: string, ton: number): string {
  if (ton === TON.INTERNATIONAL && /^\+?\d+$/.test(address)) return `+${address.replace(/^\+/, '')}`;
  return address;
}

/** The TON and NPI a sending address is given: international for "+digits", alphanumeric for a name, else unknown. */
export function addressKind(address: string): { ton: number; npi: number; addr: string } {
  if (/^\+\d+$/.test(address)) return { ton: TON.INTERNATIONAL, npi: 1, addr: address.slice(1) };
  if (/^\d+$/.test(address)) return { ton: TON.UNKNOWN, npi: 1, addr: address };
  return { ton: TON.ALPHANUMERIC, npi: 0, addr: address };
}
