/*
 * Runs `splitLinks` over a table of message texts and compares the segments it returns, in order,
 * with the expected ones. The rows cover what becomes a link, where an address ends, and what must
 * stay plain text. Every row also has to give its input back when the segments' texts are joined,
 * so a character lost or doubled at a cut fails the test.
 */
import { type LinkSegment, splitLinks } from './links';

const link = (address: string, href = address): LinkSegment => ({ text: address, href, external: /^https?:/i.test(href) });
const text = (piece: string): LinkSegment => ({ text: piece });

describe('splitLinks', () => {
  // The near misses sit just outside a rule: '0123 4567' has 8 digits where a national number
  // needs at least 9, '+1 2' has 2 where an international one needs 7, and '05-01-2024' uses
  // hyphens, which national numbers do not allow. In the last row the address holds 1 + 20000
  // opening brackets against 40000 closing ones, so 40000 - 20001 = 19999 are dropped from its end
  // and 20001 stay. With 'Foo_(bar).' the full stop goes first, then the bracket stays because its
  // pair is inside the address.
  it.each<{ name: string; input: string; segments: LinkSegment[] }>([
    { name: 'plain text', input: 'your code is 123456', segments: [text('your code is 123456')] },
    { name: 'empty text', input: '', segments: [] },
    { name: 'a whole-text address', input: 'https://example.org', segments: [link('https://example.org')] },
    {
      name: 'path, query and fragment',
      input: 'see http://example.org/a/b?c=1&d=2#e now',
      segments: [text('see '), link('http://example.org/a/b?c=1&d=2#e'), text(' now')],
    },
    {
      name: 'trailing sentence punctuation',
      input: 'Go to https://example.org/pay. Or https://example.org/x, https://example.org/y! Done?',
      segments: [
        text('Go to '),
        link('https://example.org/pay'),
        text('. Or '),
        link('https://example.org/x'),
        text(', '),
        link('https://example.org/y'),
        text('! Done?'),
      ],
    },
    {
      name: 'brackets: around the address, and inside it',
      input: '(https://example.org/a) https://en.example.org/wiki/Foo_(bar).',
      segments: [text('('), link('https://example.org/a'), text(') '), link('https://en.example.org/wiki/Foo_(bar)'), text('.')],
    },
    {
      name: 'markup around an address stays text',
      input: '<a href="https://evil.example/">https://good.example/</a><b>tel:+15550100</b>',
      segments: [
        text('<a href="'),
        link('https://evil.example/'),
        text('">'),
        link('https://good.example/'),
        text('</a><b>'),
        link('tel:+15550100'),
        text('</b>'),
      ],
    },
    {
      name: 'javascript:, data: and other schemes are never links',
      input: 'javascript:alert(1) JAVASCRIPT://x data:text/html,hi file:///etc/passwd ftp://example.org',
      segments: [text('javascript:alert(1) JAVASCRIPT://x data:text/html,hi file:///etc/passwd ftp://example.org')],
    },
    { name: 'a scheme with nothing after it', input: 'http:// and mailto: and tel:', segments: [text('http:// and mailto: and tel:')] },
    { name: 'a scheme inside a word', input: 'xhttps://example.org', segments: [text('xhttps://example.org')] },
    {
      name: 'mailto: and tel:',
      input: 'Write mailto:help@example.org or call tel:+1-555-0100.',
      segments: [text('Write '), link('mailto:help@example.org'), text(' or call '), link('tel:+1-555-0100'), text('.')],
    },
    { name: 'upper-case scheme', input: 'HTTPS://EXAMPLE.ORG', segments: [link('HTTPS://EXAMPLE.ORG')] },
    {
      name: 'Cyrillic text and a non-ASCII address',
      input: 'Код 1234: https://пример.рф/путь?q=да.',
      segments: [text('Код 1234: '), link('https://пример.рф/путь?q=да'), text('.')],
    },
    {
      name: 'Arabic text with Arabic punctuation',
      input: 'زوروا https://example.org/ar، شكرا',
      segments: [text('زوروا '), link('https://example.org/ar'), text('، شكرا')],
    },
    {
      name: 'Chinese text with full-width punctuation',
      input: '请访问 https://example.cn/页面。谢谢',
      segments: [text('请访问 '), link('https://example.cn/页面'), text('。谢谢')],
    },
    {
      name: 'addresses on their own lines',
      input: 'a\nhttps://example.org/1\n\thttps://example.org/2',
      segments: [text('a\n'), link('https://example.org/1'), text('\n\t'), link('https://example.org/2')],
    },
    {
      name: 'bare telephone numbers, international and national',
      input: 'Call +44 7700 900123 or 07700 900123, +1 555-010-0199 (US), +33.6.12.34.56.78; 020 7946 0958.',
      segments: [
        text('Call '),
        link('+44 7700 900123', 'tel:+447700900123'),
        text(' or '),
        link('07700 900123', 'tel:07700900123'),
        text(', '),
        link('+1 555-010-0199', 'tel:+15550100199'),
        text(' (US), '),
        link('+33.6.12.34.56.78', 'tel:+33612345678'),
        text('; '),
        link('020 7946 0958', 'tel:02079460958'),
        text('.'),
      ],
    },
    {
      name: 'codes, amounts, dates and numbers inside words stay text',
      input: 'Code 123456, code 0123 4567, 12 500 000 EUR, 05-01-2024, 05.01.2024, ID-07700900123, A07700900123, 07700900123x, +1 2',
      segments: [
        text('Code 123456, code 0123 4567, 12 500 000 EUR, 05-01-2024, 05.01.2024, ID-07700900123, A07700900123, 07700900123x, +1 2'),
      ],
    },
    {
      name: 'www. addresses go over https',
      input: 'See www.example.org/offer?id=3. Or (www.example.co.uk), not me@www.example.org nor www.',
      segments: [
        text('See '),
        link('www.example.org/offer?id=3', 'https://www.example.org/offer?id=3'),
        text('. Or ('),
        link('www.example.co.uk', 'https://www.example.co.uk'),
        text('), not me@www.example.org nor www.'),
      ],
    },
    {
      name: 'a link followed by 40,000 closing brackets: cut in one pass',
      input: 'https://example.org/a' + ')'.repeat(40000),
      segments: [link('https://example.org/a'), text(')'.repeat(40000))],
    },
    {
      name: 'brackets inside and after an address, many of them',
      input: 'https://example.org/(' + '('.repeat(20000) + ')'.repeat(40000),
      segments: [link('https://example.org/(' + '('.repeat(20000) + ')'.repeat(20001)), text(')'.repeat(19999))],
    },
  ])('$name', ({ input, segments }) => {
    const result = splitLinks(input);
    expect(result).toEqual(segments);
    // Holds because the next piece starts at the end of the trimmed address, not at the end of the
    // matched candidate.
    expect(result.map((s) => s.text).join('')).toBe(input);
  });
});
