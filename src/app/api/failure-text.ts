import { HttpFailure, isHttpFailure } from '../platform/http/http-port';
import { isRecord, parseJson } from './request-params';

/** Looks up a translation key in the current language. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** Reads a server's own message from the agreed fields of its error body, or nothing. */
export type ServerMessage = (body: Record<string, unknown>) => string | undefined;

export interface FailureContext {
  /** Where the server keeps its own message. */
  serverMessage: ServerMessage;
  /** True when a 401 means the token was refused (any call but a token request). */
  refusedToken: boolean;
}

const MARKUP = /<\/?[a-z!][^>]*>/i;
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\//i;

/** A server text fit for a banner: words, not markup, a dump or an address. */
export function plainText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || MARKUP.test(text) || ADDRESS.test(text) || /^[[{]/.test(text)) return undefined;
  return text;
}

/**
 * The one message text of a failed request: the server's own message where it gives one, else a
 * translated text for the kind of failure (no network, no answer, server error, refusal).
 */
export function failureText(failure: unknown, ctx: FailureContext, t: Translate): string {
  if (!isHttpFailure(failure)) {
    // Texts our own code throws are already words; anything else is not for the serviceman's eyes.
    return plainText(failure) ?? t('general.error');
  }
  const f: HttpFailure = failure;
  if (f.status < 0) return f.reason === 'offline' ? t('general.offline') : t('general.no-answer');
  if (f.status === 401 && ctx.refusedToken) return t('general.sign-in-required');
  const body = f.error ? parseJson(f.error) : undefined;
  if (body?.ok && isRecord(body.value)) {
    const own = ctx.serverMessage(body.value);
    if (own !== undefined) return own;
  }
  if (f.status === 0) return t('general.no-answer');
  if (f.status >= 500) return t('general.server-error.500');
  return t('general.request-failed', { status: f.status });
}

/** Text of an answer that came with a success status but cannot be read. */
export function notUnderstoodText(t: Translate): string {
  return t('general.not-understood');
}
