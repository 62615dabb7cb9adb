/**
 * The device's current local date and time as text, in the locale's default
 * combined date-and-time form (for US English "3/7/2026, 4:05:09 PM"). The
 * one place the app reads the clock; the text is stored as it is and never
 * parsed again.
 */
export function localTimeText(): string {
  return new Date().toLocaleString();
}
