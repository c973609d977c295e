/** The time labels of the conversation list and the chat, and the chat's presence line. */
import { format, subDays } from 'date-fns';

/** 0 when `t` falls on today's local calendar date, 1 on yesterday's, 2 otherwise. */
export function checkMsgDate(t: number, now: number): 0 | 1 | 2 {
  const day = (ms: number | Date) => format(ms, 'yyyy-MM-dd');
  const d = day(t);
  if (d === day(now)) return 0;
  if (d === day(subDays(now, 1))) return 1;
  return 2;
}

/** The line above a conversation row: "Today 9:05AM", "Yesterday 11:59PM" or "dd/MM/yyyy h:mma". */
export function listTimeLabel(t: number, now: number): string {
  const kind = checkMsgDate(t, now);
  if (kind === 0) return 'Today ' + format(t, 'h:mma');
  if (kind === 1) return 'Yesterday ' + format(t, 'h:mma');
  return format(t, 'dd/MM/yyyy h:mma');
}

/** A bubble's time: the time alone today, "Yesterday " and the time, or the date and time. */
export function bubbleTimeLabel(t: number, now: number): string {
  const kind = checkMsgDate(t, now);
  if (kind === 0) return format(t, 'h:mma');
  if (kind === 1) return 'Yesterday ' + format(t, 'h:mma');
  return format(t, 'dd/MM/yyyy h:mma');
}

const ONLINE_BELOW_MS = 2500;
const DAY_MS = 86_400_000;

/**
 * The presence line from the own last heartbeat `own` and the contact's `contact` (both server
 * times): "Online", "Last seen today at 9:05pm" for anything under a day, else "Last seen dd/MM/yyyy".
 */
export function presenceLine(own: number, contact: number): string {
  const d = own - contact;
  if (d < ONLINE_BELOW_MS) return 'Online';
  if (d < DAY_MS) {
    const at = new Date(contact);
    return 'Last seen today at ' + format(at, 'h:mm') + (at.getHours() < 12 ? 'am' : 'pm');
  }
  return 'Last seen ' + format(contact, 'dd/MM/yyyy');
}
