/*
 * Checks the reply protocol from both ends: the marker and code checks, the parser, the writer,
 * the byte count and the test for HTML pages. The first tables feed literal replies to one
 * function at a time, so they hold the wire format itself. The later cases join writer and parser:
 * what the writer makes of held messages must match a literal, and that literal must read back as
 * the expected records. Two exhaustive loops then pair awkward senders with awkward texts, which
 * shows that neither field can disturb the other.
 */
import {
  acceptsCode,
  formatPullRecord,
  formatPullReply,
  isCodeSent,
  isHtmlDocument,
  isUserCreated,
  parsePullReply,
  type PulledRecord,
  pullRecordBytes,
  type PullRecord,
} from './replies';

describe('reply rules', () => {
  it.each([
    ['otp sent,123456', '123456', true],
    ['otp sent,123456', '123456 ', false],
    ['otp sent,123456', '0123456', false],
    ['otp sent,123456', '12345', false],
    ['otp sent,123456\n', '123456', false],
    ['otp sent,123456\n', '123456\n', true],
    ['OTP SENT,123456', '123456', false],
    ['otp sent, 123456', '123456', false],
    ['otp sent,', '', true],
    ['-', '', false],
  ])('stored %j accepts %j: %s', (stored, typed, accepted) => {
    // The whole stored string is compared, so a line end after the code counts: "otp
    // sent,123456\n" refuses "123456" and accepts only "123456\n". A stored "otp sent," accepts an
    // empty code, because nothing follows its comma.
    expect(acceptsCode(stored, typed)).toBe(accepted);
  });

  it.each([
    ['otp sent,1', true],
    ['error: otp sent nowhere', true],
    ['Otp sent,1', false],
    ['', false],
  ])('code reply %j succeeded: %s', (reply, ok) => {
    // The marker may stand anywhere but its case must match, so even a reply beginning "error:"
    // counts as success when it holds "otp sent".
    expect(isCodeSent(reply)).toBe(ok);
  });

  it.each([
    ['user created', true],
    ['ok: user created\n', true],
    ['User Created', false],
    ['no code was issued', false],
  ])('account reply %j succeeded: %s', (reply, ok) => {
    // The same substring rule with the account marker: text before it and a line end after it do
    // no harm, different capitals do.
    expect(isUserCreated(reply)).toBe(ok);
  });
});

describe('parsePullReply', () => {
  it.each([
    [
      'two records',
      'A|hi&B|yo',
      [
        { sender: 'A', message: 'hi' },
        { sender: 'B', message: 'yo' },
      ],
    ],
    ['one record', 'A|hi', [{ sender: 'A', message: 'hi' }]],
    [
      'a trailing separator gives an empty record',
      'A|hi&',
      [
        { sender: 'A', message: 'hi' },
        { sender: '', message: null },
      ],
    ],
    [
      'a leading separator too',
      '&A|hi',
      [
        { sender: '', message: null },
        { sender: 'A', message: 'hi' },
      ],
    ],
    [
      'two separators in a row',
      'A|1&&B|2',
      [
        { sender: 'A', message: '1' },
        { sender: '', message: null },
        { sender: 'B', message: '2' },
      ],
    ],
    ['an empty reply', '', []],
    ['a reply with neither separator', 'nothing new', []],
    ['extra pieces are dropped', 'A|x|y', [{ sender: 'A', message: 'x' }]],
    [
      'a record without "|" is all sender',
      'A|1&B',
      [
        { sender: 'A', message: '1' },
        { sender: 'B', message: null },
      ],
    ],
    ['an empty text is text, not none', 'A|', [{ sender: 'A', message: '' }]],
    [
      '"&" is cut first, even inside a text',
      'A|salt & pepper',
      [
        { sender: 'A', message: 'salt ' },
        { sender: ' pepper', message: null },
      ],
    ],
    ['nothing is trimmed or decoded', ' A |%20hi\n', [{ sender: ' A ', message: '%20hi\n' }]],
    [
      'a line end stays with a sender that has no text',
      'A|1&B\n',
      [
        { sender: 'A', message: '1' },
        { sender: 'B\n', message: null },
      ],
    ],
  ])('%s', (_, reply, records) => {
    // An empty piece between separators still makes a record: "A|hi&" splits into "A|hi" and "",
    // and "" has no second piece, so its message is null. The empty reply has to return before any
    // split, since splitting "" would give one empty record instead of none. toEqual tells null
    // from "", which keeps a missing text distinct from an empty one.
    expect(parsePullReply(reply)).toEqual(records);
  });
});

describe('a pull reply, written and read back', () => {
  // The written and the read form name the text differently, `text` and `message`, so each has its
  // own builder.
  const held = (sender: string, text: string): PullRecord => ({ sender, text });
  const read = (sender: string, message: string): PulledRecord => ({ sender, message });

  // Each row holds a title, the messages to write, the exact reply, and the records read from it.
  it.each<[string, PullRecord[], string, PulledRecord[]]>([
    ['no messages: an empty reply, and no records', [], '', []],
    ['one message', [held('Anna', 'hi')], 'Anna|hi', [read('Anna', 'hi')]],
    ['an empty sender', [held('', 'hi')], '|hi', [read('', 'hi')]],
    // The "|" is always written: a message without text comes back with an empty text, not none.
    ['no text', [held('Anna', '')], 'Anna|', [read('Anna', '')]],
    ['neither sender nor text', [held('', '')], '|', [read('', '')]],
    ['empty messages among others', [held('', ''), held('A', '1'), held('', '')], '|&A|1&|', [read('', ''), read('A', '1'), read('', '')]],
    [
      '"&" and "|" in a text come back as their look-alikes, the message whole',
      [held('Bank', 'salt & pepper | 2 for 1')],
      'Bank|salt \uFF06 pepper \uFF5C 2 for 1',
      [read('Bank', 'salt \uFF06 pepper \uFF5C 2 for 1')],
    ],
    [
      'and in a sender',
      [held('A&B|C', 'x'), held('&', '|')],
      'A\uFF06B\uFF5CC|x&\uFF06|\uFF5C',
      [read('A\uFF06B\uFF5CC', 'x'), read('\uFF06', '\uFF5C')],
    ],
    ['a text of separators alone', [held('A', '&&||&')], 'A|\uFF06\uFF06\uFF5C\uFF5C\uFF06', [read('A', '\uFF06\uFF06\uFF5C\uFF5C\uFF06')]],
    ['the look-alikes themselves stay as they are', [held('＆', '｜ ＆')], '＆|｜ ＆', [read('＆', '｜ ＆')]],
    [
      'line ends stay, inside a text and at the end of the reply',
      [held('Anna', 'line one\nline two\r\n'), held('Bert\n', 'last\n')],
      'Anna|line one\nline two\r\n&Bert\n|last\n',
      [read('Anna', 'line one\nline two\r\n'), read('Bert\n', 'last\n')],
    ],
    [
      'characters beyond the Basic Multilingual Plane stay whole',
      [held('😀 Club', '𝄞 🇬🇧 👩‍👩‍👧 ok'), held('中文', 'é')],
      '😀 Club|𝄞 🇬🇧 👩‍👩‍👧 ok&中文|é',
      [read('😀 Club', '𝄞 🇬🇧 👩‍👩‍👧 ok'), read('中文', 'é')],
    ],
    [
      'nothing is encoded or trimmed',
      [held(' +44 7700 ', '%20 <b>&amp;</b> \u0000\t ')],
      ' +44 7700 |%20 <b>\uFF06amp;</b> \u0000\t ',
      [read(' +44 7700 ', '%20 <b>\uFF06amp;</b> \u0000\t ')],
    ],
  ])('%s', (_, messages, reply, records) => {
    // The parser below is given the literal reply, not the writer's output, so a mistake shared by
    // writer and parser cannot cancel itself out.
    expect(formatPullReply(messages)).toBe(reply);
    expect(parsePullReply(reply)).toEqual(records);
  });

  it('keeps every message one record, in order, with its sender and text apart, whatever they hold', () => {
    // Nine pieces used as sender and as text give 81 messages in one reply. Both separators, alone
    // and together, thus meet every neighbour, and one left unreplaced would add or shift records.
    const pieces = ['', 'a', '&', '|', '&|', '\n', '😀', ' ', '＆'];
    const messages = pieces.flatMap((sender) => pieces.map((text) => held(sender, text)));
    const records = parsePullReply(formatPullReply(messages));
    // States the expected replacement apart from the module's own helper, which is not exported.
    // The change is one-way: a held "&" and a held "＆" both come back as "＆".
    const alike = (text: string) => text.replaceAll('&', '＆').replaceAll('|', '｜');
    expect(records).toEqual(messages.map(({ sender, text }) => read(alike(sender), alike(text))));
  });

  it('counts the bytes of a record as written in UTF-8, without writing it', () => {
    const utf8 = (text: string) => new TextEncoder().encode(text).length;
    // The lone surrogate has no UTF-8 form and counts as the three bytes of U+FFFD on both sides
    // of the comparison. "&|&" is 3 bytes as held and 3 + 3 * 2 = 9 as written. The long text has
    // its only separator at the very end, so a count that stops early would come out two short.
    const fields = ['', 'Bank', '&', '|', '&|&', 'a & b | c', 'é中😀', '\u0000', '\ud800 lone', '＆｜', 'x'.repeat(5000) + '&'];
    for (const sender of fields) {
      for (const text of fields) {
        // The second argument to expect labels a failure with the pair at fault; JSON escapes keep
        // the control character and the lone surrogate readable there.
        expect(pullRecordBytes({ sender, text }, utf8), JSON.stringify([sender, text])).toBe(utf8(formatPullRecord({ sender, text })));
      }
    }
    // "Bank|a ＆ b": 4 bytes, the "|", 2 spaces and 2 letters, and 3 for the look-alike.
    expect(pullRecordBytes({ sender: 'Bank', text: 'a & b' }, utf8)).toBe(12);
  });
});

describe('isHtmlDocument', () => {
  it.each([
    ['a page with a doctype', '<!DOCTYPE html><html><body>Sign in</body></html>', true],
    ['a doctype in lower case', '<!doctype html>', true],
    ['a page without a doctype', '<html><body>Bad gateway</body></html>', true],
    ['mixed case', '<HtMl lang="en">', true],
    ['after white space and line ends', ' \r\n\t<!DOCTYPE html>', true],
    ['after a byte-order mark and white space', '\uFEFF\n  <!DOCTYPE html>', true],
    ['a code reply', 'otp sent,123456', false],
    ['records', 'A|hi&B|yo', false],
    ['a record whose text holds markup', 'Ann|<b>hi</b>', false],
    ['a record whose text is a page', 'Ann|<!DOCTYPE html>', false],
    ['markup that is not a document', '<b>hi</b>', false],
    ['an empty body', '', false],
    ['only white space', ' \n', false],
  ])('%s: %s', (_, body, page) => {
    // Only the start of the body decides, so a record is never taken for a page through its text:
    // "Ann|" already stands before the markup.
    expect(isHtmlDocument(body)).toBe(page);
  });
});
