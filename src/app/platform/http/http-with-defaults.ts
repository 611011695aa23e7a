import { HttpBody, HttpPort, HttpRequest } from './http-port';

const CONTENT_TYPES: Record<HttpBody['kind'], string | undefined> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
  none: undefined,
};

/** How long a request waits for the server to begin its answer. */
export const ANSWER_TIMEOUT_MS = 15_000;
/** How long reading an answer that has begun may take. */
export const BODY_TIMEOUT_MS = 60_000;

/** True when the platform knows the phone has no network at all. */
export function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The address without its leading scheme, as server keys are written. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** Appends GET parameters to an address, each key and value URL-encoded. */
export function withQuery(url: string, params?: Record<string, string>): string {
  const pairs = Object.entries(params ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

export function formEncode(data: Record<string, string>): string {
  return new URLSearchParams(data).toString();
}

/** Body text for the wire, or undefined when the request has none. */
export function bodyText(body: HttpBody | undefined): string | undefined {
  if (!body || body.kind === 'none') return undefined;
  return body.kind === 'form' ? formEncode(body.data) : JSON.stringify(body.data);
}

/**
 * A key matches an address that equals it or continues it after "/", "?" or "#": the defaults of
 * "host:3000" must not reach "host:30001", nor those of "a.example" reach "a.example.org".
 */
function keyMatches(key: string, address: string): boolean {
  if (!address.startsWith(key)) return false;
  const next = address.charAt(key.length);
  return next === '' || next === '/' || next === '?' || next === '#' || key.endsWith('/');
}

/** The default-header table shared by every implementation of the port. */
export abstract class HttpWithDefaults extends HttpPort {
  private readonly defaults = new Map<string, Map<string, [string, string]>>();

  setHeader(serverKey: string, name: string, value: string): void {
    let headers = this.defaults.get(serverKey);
    if (!headers) this.defaults.set(serverKey, (headers = new Map()));
    headers.set(name.toLowerCase(), [name, value]);
  }

  removeHeader(serverKey: string, name: string): void {
    this.defaults.get(serverKey)?.delete(name.toLowerCase());
  }

  /**
   * Headers that go out with a request to an absolute address: the defaults of every matching
   * server key (the longer, more specific key last), then the request's own headers, then the
   * Content-Type of this request's body (none without a body).
   */
  protected headersFor(absoluteUrl: string, req: HttpRequest): Record<string, string> {
    const address = withoutScheme(absoluteUrl);
    const merged = new Map<string, [string, string]>();
    const keys = [...this.defaults.keys()].filter((k) => keyMatches(k, address)).sort((a, b) => a.length - b.length);
    for (const key of keys) for (const [lower, entry] of this.defaults.get(key)!) merged.set(lower, entry);
    for (const [name, value] of Object.entries(req.headers ?? {})) merged.set(name.toLowerCase(), [name, value]);
    merged.delete('content-type');
    const contentType = CONTENT_TYPES[req.body?.kind ?? 'none'];
    if (contentType) merged.set('content-type', ['Content-Type', contentType]);
    return Object.fromEntries([...merged.values()]);
  }
}
