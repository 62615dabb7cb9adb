import { acceptsCode, isCodeSent, isHtmlDocument, isUserCreated, parsePullReply } from './replies';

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
    expect(acceptsCode(stored, typed)).toBe(accepted);
  });

  it.each([
    ['otp sent,1', true],
    ['error: otp sent nowhere', true],
    ['Otp sent,1', false],
    ['', false],
  ])('code reply %j succeeded: %s', (reply, ok) => {
    expect(isCodeSent(reply)).toBe(ok);
  });

  it.each([
    ['user created', true],
    ['ok: user created\n', true],
    ['User Created', false],
    ['no code was issued', false],
  ])('account reply %j succeeded: %s', (reply, ok) => {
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
    expect(parsePullReply(reply)).toEqual(records);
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
    expect(isHtmlDocument(body)).toBe(page);
  });
});
