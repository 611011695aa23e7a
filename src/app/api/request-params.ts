import { HttpFailure, isHttpFailure } from '../platform/http/http-port';

/** Parameters as callers give them: absent values are left out, the rest is written as text. */
export type Params = Record<string, unknown>;

/**
 * Prepares parameters: absent values are removed; present simple values other than false, 0, null
 * and "" become their text form; those four, records and lists stay as they are (a JSON body keeps them).
 */
export function convertParamsToString(params: Params): Params {
  const out: Params = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out[key] = value && typeof value !== 'object' ? String(value) : value;
  }
  return out;
}

/** Text of one value in a query or form: null is written "null", records and lists as JSON. */
export function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Every present parameter as text, for the HTTP port's GET params. */
export function paramTexts(params: Params): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = paramText(value);
  return out;
}

/** "k=v&..." with both URL-encoded; absent values left out, null written "null". */
export function buildQuery(params: Params): string {
  return Object.entries(paramTexts(params))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Only the parameters whose value is present and not false, zero, null or empty. */
export function truthyParams(params: Params): Params {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => Boolean(v)));
}

export { type Parsed, parseJson } from '../platform/http/json-list';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON form of a failure; an Error keeps its name and message (JSON.stringify alone gives "{}"). */
export function jsonOf(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The address without its query: queries may carry ids the log has no need of. */
export function withoutQuery(url: string): string {
  return url.split('?')[0];
}

/** Logs a failed request: status, address without query and the error body; never request data. */
export function logFailure(client: string, failure: unknown): void {
  if (isHttpFailure(failure)) {
    const f: HttpFailure = failure;
    console.error(`${client} request failed`, f.status, withoutQuery(f.url), f.error ?? '');
  } else {
    console.error(`${client} request failed`, failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : typeof failure);
  }
}
