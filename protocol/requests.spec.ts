/*
 * Pins the exact text of a request address, since the service reads its parameters from that
 * query. Single values go through the encoder first; whole addresses are then compared as strings,
 * which also fixes the order of the parameters. The last case reads an address back with the
 * platform's URL parser.
 */
import { percentEncode, requestUrl } from './requests';

describe('percentEncode', () => {
  it.each([
    ['plain letters and digits', 'Abc123', 'Abc123'],
    ['the unreserved marks', '-._~', '-._~'],
    ['a space', 'a b', 'a%20b'],
    ['the at-sign of an address', 'ann@example.org', 'ann%40example.org'],
    ['a leading plus of a number', '+15550001', '%2B15550001'],
    ['marks that encodeURIComponent keeps', "!'()*", '%21%27%28%29%2A'],
    ['separators of the query', 'a&b=c', 'a%26b%3Dc'],
    ['a per cent sign', '100%', '100%25'],
    ['a hash and a question mark', '#?', '%23%3F'],
    ['a line end', 'a\r\nb', 'a%0D%0Ab'],
    ['a letter outside ASCII', 'é', '%C3%A9'],
    ['an emoji, byte by byte', '😀', '%F0%9F%98%80'],
    ['a lone surrogate, as the replacement character', '\uD800', '%EF%BF%BD'],
    ['empty text', '', ''],
  ])('%s', (_, value, encoded) => {
    // Bytes below 16 need their leading zero: "\r" must give "%0D", not "%D". The emoji is encoded
    // as one code point, hence four bytes.
    expect(percentEncode(value)).toBe(encoded);
  });
});

describe('requestUrl', () => {
  const base = 'https://example.org/sms2/';
  it.each([
    ['send_otp', { Email: 'a@b.c', Firstname: 'Ann', Lastname: 'Lee' }, 'requesttype=send_otp&Email=a%40b.c&Firstname=Ann&Lastname=Lee'],
    ['sendsms_otp', { Telephone: '+1 555', Firstname: 'Ann' }, 'requesttype=sendsms_otp&Telephone=%2B1%20555&Firstname=Ann'],
    [
      'createuser',
      { Email: 'a@b.c', Firstname: 'Ann', Lastname: 'Lee', Telephone: '5' },
      'requesttype=createuser&Email=a%40b.c&Firstname=Ann&Lastname=Lee&Telephone=5',
    ],
    ['pullsms', { Telephone: '' }, 'requesttype=pullsms&Telephone='],
  ] as const)('forms %s with requesttype first and the parameters in order', (type, values, query) => {
    // Across the rows `type` is a union, and no row's values fit every request type, so the cast
    // sets the parameter check aside.
    expect(requestUrl(base, type, values as never)).toBe(`${base}backendactionsandroid.php?${query}`);
  });

  it('cannot be given an extra parameter through a value', () => {
    // The "&" and "=" in the value travel as %26 and %3D, so the parser finds two keys and decodes
    // the value whole.
    const url = new URL(requestUrl(base, 'pullsms', { Telephone: '1&requesttype=createuser' }));
    expect([...url.searchParams.keys()]).toEqual(['requesttype', 'Telephone']);
    expect(url.searchParams.get('Telephone')).toBe('1&requesttype=createuser');
  });
});
