// Date-times travel as "YYYY-MM-DD HH:MM:SS" in the server's local time: the app reads a text
// without a zone as a local value, and the texts sort in time order, so SQLite can range over them.

const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date-time text of an instant, to the second. */
export function formatDateTime(instant: Date): string {
  return (
    `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1, 2)}-${pad(instant.getDate(), 2)} ` +
    `${pad(instant.getHours(), 2)}:${pad(instant.getMinutes(), 2)}:${pad(instant.getSeconds(), 2)}`
  );
}

/**
 * Reads a local date-time text; undefined when the text has another form or names a moment
 * that does not exist on the calendar (a 13th month, 31 April).
 */
export function parseDateTime(text: string): Date | undefined {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const instant = new Date(year, month - 1, day, hour, minute, second);
  // A local time skipped by a daylight-saving change shifts; only exact round trips count.
  return formatDateTime(instant) === text ? instant : undefined;
}

/** The calendar month of an instant in local time, as the texts of its first moment and the next month's. */
export function monthBounds(instant: Date): { start: string; end: string } {
  const year = instant.getFullYear();
  const month = instant.getMonth() + 1;
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return {
    start: `${pad(year, 4)}-${pad(month, 2)}-01 00:00:00`,
    end: `${pad(next.year, 4)}-${pad(next.month, 2)}-01 00:00:00`,
  };
}
