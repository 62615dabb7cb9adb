/** The fields of the locale's default combined date-and-time text (what `toLocaleString()` writes). */
const DEFAULT_FORM: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

type DateTimeForm = { separator: string; withinDate: number } | undefined;

/** The forms worked out so far, by locale ('' for the default): making a formatter costs far more than cutting a thousand texts. */
const forms = new Map<string, DateTimeForm>();

/**
 * How the locale's default date-and-time text separates its date from its
 * time of day: the separator, and how many times it occurs within the date
 * itself. Undefined for a locale that writes the time first.
 */
function dateTimeSeparator(locale?: string): DateTimeForm {
  const key = locale ?? '';
  if (!forms.has(key)) forms.set(key, workOutSeparator(locale));
  return forms.get(key);
}

function workOutSeparator(locale?: string): DateTimeForm {
  const parts = new Intl.DateTimeFormat(locale, DEFAULT_FORM).formatToParts(new Date(2006, 0, 2, 15, 4, 5));
  const timeAt = parts.findIndex((part) => part.type === 'hour' || part.type === 'dayPeriod');
  const dateAt = parts.findIndex((part) => part.type === 'year' || part.type === 'month' || part.type === 'day');
  if (timeAt < 1 || dateAt > timeAt || parts[timeAt - 1].type !== 'literal') return undefined;
  const separator = parts[timeAt - 1].value;
  const date = parts
    .slice(0, timeAt - 1)
    .map((part) => part.value)
    .join('');
  return { separator, withinDate: date.split(separator).length - 1 };
}

/**
 * The date part of a stored time text, as it stands in the text ("3/7/2026"
 * of "3/7/2026, 4:05:09 PM"): everything before the time of day in the
 * locale's default form. The text is only cut, never parsed; a text that
 * does not have the locale's form (stored under another locale) has none.
 */
export function datePart(time: string, locale?: string): string | undefined {
  const form = dateTimeSeparator(locale);
  if (!form) return undefined;
  const pieces = time.split(form.separator);
  if (pieces.length < form.withinDate + 2) return undefined;
  // The separator's own punctuation may close the date ("7." in Korean); its comma and spaces do not.
  return (pieces.slice(0, form.withinDate + 1).join(form.separator) + form.separator).replace(/[\s,\u060c]+$/u, '');
}

/**
 * The day heading above each card of a thread (cards in the order shown):
 * the card's date part where it starts a new day, null elsewhere. A thread
 * within one day, or one with a time whose day cannot be told, has none.
 */
export function dayHeadings(times: readonly string[], locale?: string): (string | null)[] {
  const days = times.map((time) => datePart(time, locale));
  if (days.some((day) => day === undefined) || new Set(days).size < 2) return times.map(() => null);
  return days.map((day, i) => (i === 0 || day !== days[i - 1] ? day! : null));
}
