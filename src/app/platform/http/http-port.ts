/** Body of a request; the encoding belongs to the request alone. */
export type HttpBody =
  | { kind: 'form'; data: Record<string, string> }
  | { kind: 'json'; data: unknown }
  | { kind: 'none' };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Full address, query included when the caller built one. */
  url: string;
  /** Query parameters the client encodes and appends (GET). */
  params?: Record<string, string>;
  /** Headers of this request only; they win over the server's defaults. */
  headers?: Record<string, string>;
  body?: HttpBody;
}

export interface HttpResponse {
  status: number;
  /** Body text ("" when empty). */
  data: string;
  /**
   * The body already parsed, when it is a long JSON list of records (or a record holding one) that
   * the port parsed piece by piece while it came in (the browser build); otherwise absent.
   */
  parsed?: { value: unknown };
  headers: Record<string, string>;
  url: string;
}

/**
 * A failed request: an answer with a status outside 200-299, or no answer at all
 * (status below zero: no network, host not found, time-out).
 */
export interface HttpFailure {
  status: number;
  /** Error body text of the answer, absent when none came. */
  error?: string;
  url: string;
  headers?: Record<string, string>;
  /** Why no answer came (status below zero): the phone is offline, the wait ran out, or the server was not reached. */
  reason?: 'offline' | 'timeout' | 'unreachable';
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && typeof (value as HttpFailure).status === 'number' && 'url' in value;
}

/** HTTP client with default headers kept per server key (see Tools.hostname). */
export abstract class HttpPort {
  /** Sets a default header for every request to the server with this key; " " is a value too. */
  abstract setHeader(serverKey: string, name: string, value: string): void;
  /** Forgets a default header of the server with this key. */
  abstract removeHeader(serverKey: string, name: string): void;
  /** Completes with the answer for 2xx; rejects with an HttpFailure otherwise. */
  abstract request(req: HttpRequest): Promise<HttpResponse>;
}
