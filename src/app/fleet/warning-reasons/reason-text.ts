import { formatLocalDateTime } from '../../bikes/pipes/local-date-time.pipe';
import type { WarningReason } from '../warning-reasons';

/** A translation lookup: the key under the dictionaries and its parameters. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// A formatter is costly to make and a card writes a line per warning: one per language.
const formats = new Map<string, Intl.NumberFormat>();
function number(value: number, lang: string | undefined): string {
  const key = lang || '';
  let format = formats.get(key);
  if (!format) formats.set(key, (format = new Intl.NumberFormat(lang || undefined, { maximumFractionDigits: 1 })));
  return format.format(value);
}

/** A duration as a serviceman reads it: minutes under an hour, hours under two days, then days and hours. */
export function durationText(ms: number, t: Translate, lang?: string): string {
  const safe = Math.max(0, ms);
  if (safe < HOUR) return t('duration.minutes', { m: Math.floor(safe / MINUTE) });
  const hours = safe / HOUR;
  if (hours < 10) return t('duration.hours', { h: number(Math.floor(hours * 10) / 10, lang) });
  if (hours < 48) return t('duration.hours', { h: Math.floor(hours) });
  return t('duration.days', { d: Math.floor(hours / 24), h: Math.floor(hours % 24) });
}

/** The line of one reason, with its figure. */
export function reasonText(reason: WarningReason, t: Translate, lang?: string): string {
  const age = reason.ageMs === undefined ? '' : durationText(reason.ageMs, t, lang);
  const limit = reason.limit === undefined ? '' : number(reason.limit, lang);
  switch (reason.kind) {
    case 'theft':
    case 'lying': {
      const text = t(`warning-reasons.${reason.kind}`);
      return age ? `${text} (${t('warning-reasons.reported', { age })})` : text;
    }
    case 'battery':
      return t('warning-reasons.battery', { battery: reason.battery, limit });
    case 'unit-message':
    case 'gps':
      return t(`warning-reasons.${reason.kind}`, { age, limit });
    case 'rental':
      return t(reason.rented ? 'warning-reasons.rental-long' : 'warning-reasons.rental-idle', { age, limit });
    case 'service-rental':
      return reason.name && reason.name !== 'ok'
        ? t('warning-reasons.service-rental-name', { name: reason.name })
        : t('warning-reasons.service-rental');
  }
}

/** "since …" for the reasons measured from a timestamp, in the phone's zone. */
export function sinceText(reason: WarningReason, t: Translate): string {
  if (reason.since === undefined || reason.kind === 'theft' || reason.kind === 'lying') return '';
  return t('warning-reasons.since', { time: formatLocalDateTime(reason.since, 'DD/MM HH:mm') });
}
