/*
 * Checks that the date is cut from stored time texts in several locales, and that a thread gets
 * headings only when it spans days and all its times can be cut.
 */
import { datePart, dayHeadings } from './day-headings';

describe('day headings of a thread', () => {
  // Months count from 0, so this is 7 March; the two dates also differ in half of the day and in
  // digits of the hour.
  const evening = new Date(2026, 2, 7, 22, 5, 9);
  const nextMorning = new Date(2026, 2, 8, 7, 1, 2);

  // The platform's own date text is the oracle: the date part of a stored time is what it writes for that date.
  it.each(['en-US', 'en-GB', 'de-DE', 'fr-FR', 'ko-KR', 'ja-JP', 'ar-EG', 'zh-CN', 'nl-NL'])(
    'cuts the date part of a %s time as stored',
    (locale) => {
      for (const date of [evening, nextMorning]) {
        expect(datePart(date.toLocaleString(locale), locale)).toBe(date.toLocaleDateString(locale));
      }
    },
  );

  it('has no date part for a text of another form', () => {
    expect(datePart('yesterday', 'en-US')).toBeUndefined();
    expect(datePart('', 'en-US')).toBeUndefined();
  });

  it('heads each day of a thread that spans days, newest first, and nothing within one day', () => {
    const times = [nextMorning, nextMorning, evening].map((date) => date.toLocaleString('en-US'));
    // The first card is headed, the second shares its day, and the third starts another.
    expect(dayHeadings(times, 'en-US')).toEqual(['3/8/2026', null, '3/7/2026']);
    expect(dayHeadings([times[0], times[1]], 'en-US')).toEqual([null, null]);
    expect(dayHeadings([], 'en-US')).toEqual([]);
  });

  it('heads nothing when a time cannot be cut', () => {
    // One unreadable time removes the headings of the whole thread, even from the card whose date
    // could be cut.
    expect(dayHeadings([nextMorning.toLocaleString('en-US'), 'garbled'], 'en-US')).toEqual([null, null]);
  });
});
