// Calendar arithmetic in the device's time zone. Days move by calendar steps, never by
// 24-hour steps, so a daylight-saving change neither skips nor repeats a day.

const pad2 = (n: number) => String(n).padStart(2, '0');
const year = (date: Date) => String(date.getFullYear()).padStart(4, '0');

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDay(instant: string | number | Date): string {
  const date = new Date(instant);
  return `${year(date)}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local month and day of a date, as MM-DD. */
export function localMonthDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local date and time to the minute, as YYYY-MM-DDTHH:mm (a date-time input's own form). */
export function localMinute(date: Date): string {
  return `${localDay(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Local midnight of the day `days` calendar days after the day of `instant` (before, when negative). */
export function localDayStart(instant: string | number | Date, days = 0): Date {
  const date = new Date(instant);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Local midnight of the first day of the month `months` after the month of `instant`. */
export function localMonthStart(instant: string | number | Date, months = 0): Date {
  const date = new Date(instant);
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}
