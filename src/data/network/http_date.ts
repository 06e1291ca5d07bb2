// A strict reader of the three HTTP-date forms of HTTP/1.1. Date.parse is no use here: it takes
// almost any text that looks like a date, in any zone.

import { UtcTime } from '../../domain/models/utc_time';

const shortDays = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun';
const longDays = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday';
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const months = monthNames.join('|');
const clock = '(\\d{2}):(\\d{2}):(\\d{2})';

// Sun, 06 Nov 1994 08:49:37 GMT
const imfFixdate = new RegExp(`^(?:${shortDays}), (\\d{2}) (${months}) (\\d{4}) ${clock} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const rfc850 = new RegExp(`^(?:${longDays}), (\\d{2})-(${months})-(\\d{2}) ${clock} GMT$`);
// Sun Nov  6 08:49:37 1994
const asctime = new RegExp(`^(?:${shortDays}) (${months}) (\\d{2}| \\d) ${clock} (\\d{4})$`);

/**
 * The instant an HTTP-date names, or null when the text is none of the three forms or names no
 * real time. A two-digit year more than 50 years after now's year means the century before.
 */
export function parseHttpDate(text: string, now: UtcTime): UtcTime | null {
  let match = imfFixdate.exec(text);
  if (match) return instant(Number(match[3]), match[2]!, Number(match[1]), match.slice(4, 7));
  match = rfc850.exec(text);
  if (match) {
    const thisYear = now.toDate().getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(match[3]);
    if (year > thisYear + 50) year -= 100;
    return instant(year, match[2]!, Number(match[1]), match.slice(4, 7));
  }
  match = asctime.exec(text);
  if (match) return instant(Number(match[6]), match[1]!, Number(match[2]!.trim()), match.slice(3, 6));
  return null;
}

function instant(year: number, monthName: string, day: number, time: string[]): UtcTime | null {
  const month = monthNames.indexOf(monthName);
  const [hour, minute, second] = time.map(Number) as [number, number, number];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth =
    month === 1 ? (leap ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month]!;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  return UtcTime.fromDate(date);
}
