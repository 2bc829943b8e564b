// Timestamps as ISO text.

const digits = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * `time.toISOString()`, made from the UTC fields: V8 looks up the local time zone for
 * that call (about 1 MB of locale data kept in memory), which a UTC text never needs.
 */
export function isoTime(time: Date): string {
  const year = time.getUTCFullYear();
  // An invalid date: the RangeError toISOString gives.
  if (Number.isNaN(year)) return time.toISOString();
  const yearText =
    year >= 0 && year <= 9999 ? digits(year, 4) : `${year < 0 ? '-' : '+'}${digits(Math.abs(year), 6)}`;
  return (
    `${yearText}-${digits(time.getUTCMonth() + 1, 2)}-${digits(time.getUTCDate(), 2)}` +
    `T${digits(time.getUTCHours(), 2)}:${digits(time.getUTCMinutes(), 2)}:${digits(time.getUTCSeconds(), 2)}` +
    `.${digits(time.getUTCMilliseconds(), 3)}Z`
  );
}
