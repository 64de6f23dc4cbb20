// The countdown a reminder card shows beside its fire moment. Pure: the caller passes the current
// time, so a card drawn at one moment always reads the same, and the borders can be tested exactly.

const MINUTE_MS = 60_000;

/**
 * "Firing soon", "in 5 minutes", "in 2hours 5minutes" or "in 1days" for a fire moment, seen from
 * `now` (milliseconds since the epoch). Every unit is rounded down. The spacing is the app's own:
 * a space around the number below an hour, none between number and word above it.
 */
export function formatCountdown(fireAt: string | Date, now: number): string {
  const remaining = new Date(fireAt).getTime() - now;
  // A moment that is not a date cannot be counted down to; it is treated like one that has come.
  if (!(remaining > 0)) return 'Firing soon';
  const minutes = Math.floor(remaining / MINUTE_MS);
  if (minutes < 60) return `in ${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `in ${hours}hours ${minutes % 60}minutes`;
  return `in ${Math.floor(hours / 24)}days`;
}
