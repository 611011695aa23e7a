import type { Duration } from 'luxon';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A rental's running time, always "HH:mm:ss" so the rows of a list line up, with every whole hour
 * in the hours field (25 hours give "25:00:00"); empty without a duration.
 */
export function rentalTimeText(duration: Duration | null | undefined): string {
  if (!duration || !duration.isValid) return '';
  // A phone clock behind the server's can make a fresh rental look negative.
  const total = Math.max(0, Math.floor(duration.toMillis() / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}
