// Short texts for times and sizes in lists, bubbles and file chips. Times are in the phone's local zone.
import { tr } from '../l10n';

const MS_PER_DAY = 86_400_000;
const DAYS_PER_WEEK = 7;
const KIB = 1024;
const MIB = 1024 * 1024;

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole calendar days from d's date to today's; a daylight-saving change never bends the count. */
function calendarDaysBetween(d: Date, today: Date): number {
  const from = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const to = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.trunc((to - from) / MS_PER_DAY);
}

function hourMinute(d: Date): string {
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

function isoDate(d: Date): string {
  return String(d.getFullYear()) + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

/** A compact time or date: "09:05", "Yesterday", "thu" or "2025-03-07". */
export function fmtTime(ms: number, nowMs: number = Date.now()): string {
  const d = new Date(ms);
  const now = new Date(nowMs);
  if (sameDay(d, now)) return hourMinute(d);
  const days = calendarDaysBetween(d, now);
  const s = tr();
  if (days === 1) return s.yesterday;
  if (days < DAYS_PER_WEEK) {
    const mondayFirst = (d.getDay() + 6) % DAYS_PER_WEEK;
    return s.weekdaysShort.split(',')[mondayFirst] ?? isoDate(d);
  }
  return isoDate(d);
}

/** The time of today, or the date and the time: "14:30" or "2025-03-07 14:30". */
export function fmtDateTime(ms: number, nowMs: number = Date.now()): string {
  const d = new Date(ms);
  if (sameDay(d, new Date(nowMs))) return hourMinute(d);
  return isoDate(d) + ' ' + hourMinute(d);
}

/** A file size in powers of 1024: "512 B", "2 KB", "12.3 MB". */
export function fmtBytes(bytes: number): string {
  const s = tr();
  // toFixed rounds the exact binary value to nearest with ties up, as the format asks.
  if (bytes < KIB) return String(bytes) + ' ' + s.unitB;
  if (bytes < MIB) return (bytes / KIB).toFixed(0) + ' ' + s.unitKB;
  return (bytes / MIB).toFixed(1) + ' ' + s.unitMB;
}
