/** Time texts as the client writes and reads them (ISO 8601; the clock has millisecond precision). */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
}

/** Local time without a zone: 2025-03-01T14:05:09.123 */
export function isoLocal(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC time with "Z": 2025-03-01T14:05:09.123Z */
export function isoUtc(date: Date): string {
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** The default text form of a local time: 2025-03-01 14:05:09.123 */
export function defaultLocalTimeText(date: Date): string {
  return isoLocal(date).replace("T", " ");
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Lenient ISO 8601 parse: date alone, optional separators, optional zone. A text without a zone is
 * local time. Returns null when the text is no date. Out-of-range fields roll over, as calendars do.
 */
export function parseIso8601(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  let offsetMinutes = 0;
  if (m[9]) {
    offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
    if (m[9] === "-") offsetMinutes = -offsetMinutes;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}
