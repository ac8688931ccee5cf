import type { LocalDate } from './local_time.ts';
import { gtfsDate, weekday } from './local_time.ts';
import { SERVICES } from './timetable.ts';

export interface CalendarException {
  readonly serviceId: string;
  readonly date: string;
  /** 1: service added on that date, 2: removed. */
  readonly type: 1 | 2;
}

/** The feed's validity and its exceptions, spanning the year before to the year after `year`. */
export interface DemoCalendar {
  readonly startDate: string;
  readonly endDate: string;
  readonly exceptions: readonly CalendarException[];
}

export function buildCalendar(year: number): DemoCalendar {
  const exceptions: CalendarException[] = [];
  for (let y = year - 1; y <= year + 1; y++) {
    // Night buses also run on Walpurgis Night and New Year's Eve, but not on Christmas Eve.
    exceptions.push({ serviceId: 'HELGNATT', date: `${y}0430`, type: 1 });
    exceptions.push({ serviceId: 'HELGNATT', date: `${y}1224`, type: 2 });
    exceptions.push({ serviceId: 'HELGNATT', date: `${y}1231`, type: 1 });
  }
  return { startDate: `${year - 1}0101`, endDate: `${year + 1}1231`, exceptions };
}

/** Whether a service runs on a service day, by calendar.txt and calendar_dates.txt rules. */
export function isServiceActive(calendar: DemoCalendar, serviceId: string, date: LocalDate): boolean {
  const day = gtfsDate(date);
  const exception = calendar.exceptions.find((e) => e.serviceId === serviceId && e.date === day);
  if (exception) return exception.type === 1;
  const service = SERVICES.find((s) => s.id === serviceId);
  if (!service || day < calendar.startDate || day > calendar.endDate) return false;
  return service.weekdays[weekday(date)] === true;
}
