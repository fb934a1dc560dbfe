const MS_PER_DAY = 86_400_000;
const MS_PER_MINUTE = 60_000;

/** Labels of `Date.getDay()`, Sunday first. */
const WEEKDAY_TEXTS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** The local calendar date of `date` as a UTC midnight, so that day counts never meet a DST hour. */
const utcMidnightOfLocalDate = (date: Date): number =>
  Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * The date rules that place and label the chat's time separators. Every rule reads the local calendar of
 * the page; "date" is the value the rule is applied to, "other" its argument.
 */
export const DateUtils = {
  /** True when both fall on the same local calendar date; the time of day does not matter. */
  isSameDay(date: Date, other: Date): boolean {
    return (
      date.getFullYear() === other.getFullYear() &&
      date.getMonth() === other.getMonth() &&
      date.getDate() === other.getDate()
    );
  },

  /** True when both fall in the same Sunday-to-Saturday week of the local calendar. */
  isSameWeek(date: Date, other: Date): boolean {
    const a = utcMidnightOfLocalDate(date);
    const b = utcMidnightOfLocalDate(other);
    const days = Math.trunc((a - b) / MS_PER_DAY);
    if (days >= 7 || -days >= 7) return false;
    const [later, earlier] = a >= b ? [a, b] : [b, a];
    // getUTCDay counts Sunday as 0, which is the week's first day here.
    return new Date(later).getUTCDay() >= new Date(earlier).getUTCDay();
  },

  /** The Chinese weekday of the local date, "星期一" to "星期日". */
  weakdayText(date: Date): string {
    return WEEKDAY_TEXTS[date.getDay()]!;
  },

  /** True when `date` is at least six whole minutes later than `other`; false when it is earlier. */
  notNearestFiveMinutes(date: Date, other: Date): boolean {
    const minutes = Math.trunc((date.getTime() - other.getTime()) / MS_PER_MINUTE);
    return minutes > 5;
  },

  /**
   * Formats the local date-time with one of the chat's two numeric patterns, as date-fns's `lightFormat`
   * does with the same pattern. Two fixed patterns are a few lines: a general formatter would weigh on the
   * conversation's first load. An invalid date throws, as there.
   */
  format(date: Date, pattern: DatePattern): string {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
    const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
    switch (pattern) {
      case TIME_PATTERN:
        return time;
      case MONTH_DAY_TIME_PATTERN:
        return `${twoDigits(date.getMonth() + 1)}月${twoDigits(date.getDate())}日 ${time}`;
    }
  },
};

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The separator patterns of the chat: today, this week (after the weekday) and older. */
export const TIME_PATTERN = 'HH:mm';
export const MONTH_DAY_TIME_PATTERN = 'MM月dd日 HH:mm';
export type DatePattern = typeof TIME_PATTERN | typeof MONTH_DAY_TIME_PATTERN;
