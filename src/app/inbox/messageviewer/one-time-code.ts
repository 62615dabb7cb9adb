/**
 * Finding the one-time code in a message: 4 to 8 digits (or two groups of
 * three, "123 456", "123-456") standing next to a word that names a code —
 * "code", "OTP", "PIN", "verification" and their like in the common
 * languages — within a few characters before or after it. Digits that are
 * part of a longer number (a telephone number, an amount, a time) are not a
 * code.
 */

/** Words naming a code in scripts with letters: a code word starts where no letter stands before it. */
const WORDS = [
  'code',
  'otp',
  'pin',
  'passcode',
  'password',
  'verification',
  'verify',
  'tan',
  'código',
  'codigo',
  'clave',
  'verificación',
  'verificacion',
  'verificação',
  'vérification',
  'codice',
  'verifica',
  'bestätigungscode',
  'bestätigung',
  'verifizierung',
  'kod',
  'kode',
  'verificatie',
  'doğrulama',
  'weryfikac',
  'mã',
  'κωδικ',
  'код',
  'пароль',
  'קוד',
  'رمز',
  'كود',
  'التحقق',
  'कोड',
  'ओटीपी',
  'पिन',
];

/** Words naming a code in scripts written without spaces, found anywhere. */
const UNSPACED = ['验证码', '驗證碼', '校验码', '动态码', '認証', '確認コード', 'コード', '인증', '암호'];

const WORD = new RegExp(`(?<!\\p{L})(?:${WORDS.join('|')})|${UNSPACED.join('|')}`, 'giu');

/** A code: digits not joined to other digits (also across a space or a hyphen), a plus, a decimal point or a clock's colon. */
const DIGITS = /(?<![\p{N}+]|[\p{N}][ .,:-]|[.,:])(?:\d{3}[ -]\d{3}|\d{4,8})(?![ -]?\p{N}|[.,:]\p{N})/gu;

/** How far, in characters, a code may stand from the word naming it. */
const NEAR = 24;

/** The one-time code in a message text, digits only, or undefined when it holds none. */
export function oneTimeCode(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const words = [...text.matchAll(WORD)].map((word) => ({ start: word.index, end: word.index + word[0].length }));
  if (words.length === 0) return undefined;
  let best: { code: string; gap: number } | undefined;
  for (const found of text.matchAll(DIGITS)) {
    const start = found.index;
    const end = start + found[0].length;
    for (const word of words) {
      const gap = word.end <= start ? start - word.end : end <= word.start ? word.start - end : Infinity;
      if (gap <= NEAR && (!best || gap < best.gap)) best = { code: found[0].replace(/\D/gu, ''), gap };
    }
  }
  return best?.code;
}
