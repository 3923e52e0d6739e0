/**
 * A point in time that remembers whether it was given in UTC or in local time, so that its calendar
 * fields (year, month, day) are read the way the sender wrote them: "2025-03-01" is 1 March
 * wherever the device is, and "2025-03-01T23:30:00Z" is 1 March too, even east of Greenwich.
 */
export class DateTime {
  private constructor(
    /** The instant. */
    readonly instant: Date,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(new Date(), false);
  }

  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
  ): DateTime {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d, false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(new Date(date.getTime()), isUtc);
  }

  /**
   * An ISO-8601 date or date-time: a date alone, or a date and a time separated by "T" or a space,
   * with optional seconds and fractions and an optional "Z" or numeric offset. Anything else, and
   * dates that do not exist in the calendar, give null.
   */
  static parse(text: string): DateTime | null {
    const m = isoPattern.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new DateTime(new Date(utc.getTime() - offsetMinutes * 60_000), true);
  }

  get year(): number {
    return this.isUtc ? this.instant.getUTCFullYear() : this.instant.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.instant.getUTCMonth() : this.instant.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.instant.getUTCDate() : this.instant.getDate();
  }

  /** Milliseconds since the epoch. */
  get millis(): number {
    return this.instant.getTime();
  }

  isBefore(other: DateTime | Date): boolean {
    return this.millis < (other instanceof Date ? other.getTime() : other.millis);
  }

  /** "YYYY-MM-DDTHH:mm:ss.mmm", with "Z" for a UTC value, like the rest of the platform writes it. */
  toIso8601String(): string {
    const i = this.instant;
    const u = this.isUtc;
    const parts = u
      ? [i.getUTCHours(), i.getUTCMinutes(), i.getUTCSeconds(), i.getUTCMilliseconds()]
      : [i.getHours(), i.getMinutes(), i.getSeconds(), i.getMilliseconds()];
    const [h, mi, s, ms] = parts as [number, number, number, number];
    const date = `${pad4(this.year)}-${pad2(this.month)}-${pad2(this.day)}`;
    return `${date}T${pad2(h)}:${pad2(mi)}:${pad2(s)}.${String(ms).padStart(3, '0')}${u ? 'Z' : ''}`;
  }
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}
