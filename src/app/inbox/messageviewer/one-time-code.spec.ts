/*
 * Pins down which digits oneTimeCode accepts, with one table of texts that hold a code and one of
 * texts that hold none.
 */
import { oneTimeCode } from './one-time-code';

describe('the one-time code of a message', () => {
  // Among several candidates the smallest gap to a code word wins: in the last row 8841 stands 4
  // characters after "code" and 20251234 stands 16 after it.
  it.each([
    ['Your verification code is 482913', '482913'],
    ['123456 is your OTP. Do not share it.', '123456'],
    ['Bank PIN: 4711', '4711'],
    ['G-582012 is your Google verification code.', '582012'],
    ['Your code: 123 456', '123456'],
    ['Use 918-273 to verify your account', '918273'],
    ['Your login code is 12345678, valid for 10 minutes', '12345678'],
    ['Tu código de verificación es 731902', '731902'],
    ['Votre code de vérification : 654321', '654321'],
    ['Ihr Bestätigungscode lautet 918273', '918273'],
    ['Il tuo codice è 55213', '55213'],
    ['Seu código de verificação: 4410', '4410'],
    ['Ваш код подтверждения: 5520', '5520'],
    ['Twój kod weryfikacyjny to 773311', '773311'],
    ['您的验证码是839201，5分钟内有效', '839201'],
    ['【認証コード】492817', '492817'],
    ['[인증번호] 702134', '702134'],
    ['رمز التحقق الخاص بك هو 4821', '4821'],
    ['आपका OTP 736281 है', '736281'],
    ['Your code expires in 10 minutes; the code is 8841, order 20251234 is separate', '8841'],
  ])('%s gives %s', (text, code) => expect(oneTimeCode(text)).toBe(code));

  // Either condition can fail: in "Spinach" the letters "pin" follow another letter, so no word
  // matches, while in "1234.56" the decimal point rules out the digits.
  it.each([
    'Your order 123456 has shipped',
    'Call 07700 900123 about your code',
    'Your code expires in 10 minutes',
    'Discount code SAVE20 at checkout',
    'Paid 1234.56 EUR with PIN',
    'The pin meeting is at 12:30',
    'Spinach 4711 shopping list',
    'code +447700900123',
    '',
  ])('%j holds none', (text) => expect(oneTimeCode(text)).toBeUndefined());

  it('holds none for a missing text', () => expect(oneTimeCode(null)).toBeUndefined());
});
