import { Injectable } from '@angular/core';
import { CapacitorHttp, HttpOptions } from '@capacitor/core';
import { HttpBody, HttpFailure, HttpRequest, HttpResponse } from './http-port';
import { ANSWER_TIMEOUT_MS, HttpWithDefaults, offline, withQuery } from './http-with-defaults';

/** The plugin encodes a form from a record and JSON from any value, by the Content-Type. */
function pluginData(body: HttpBody | undefined): unknown {
  return !body || body.kind === 'none' ? undefined : body.data;
}

/** The plugin parses JSON answers itself; the port hands out the body text. */
function asText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * The phone's HTTP stack asks for gzip by itself and inflates the answer only when the caller has
 * not named encodings of its own; one named by the caller would hand the app compressed bytes (or
 * an encoding the stack cannot read), so that header is left to the stack.
 */
function withoutAcceptEncoding(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'accept-encoding'));
}

/** What the native stacks say when no answer came (iOS and Android word it differently). */
function noAnswerReason(message: string): NonNullable<HttpFailure['reason']> {
  if (/time.?out|timed out/i.test(message)) return 'timeout';
  if (offline() || /offline|not connected|network is unreachable|no internet|unable to resolve host/i.test(message)) return 'offline';
  return 'unreachable';
}

/** Phones: the native HTTP stack (platform trust store, no CORS). Addresses are absolute. */
@Injectable()
export class NativeHttp extends HttpWithDefaults {
  /** Connecting and each wait for data; the native stack has no separate limit for the first answer. */
  connectTimeoutMs = ANSWER_TIMEOUT_MS;
  readTimeoutMs = ANSWER_TIMEOUT_MS;

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(req.url, req.params);
    const options: HttpOptions = {
      url,
      method: req.method,
      headers: withoutAcceptEncoding(this.headersFor(url, req)),
      data: pluginData(req.body),
      responseType: 'text',
      connectTimeout: this.connectTimeoutMs,
      readTimeout: this.readTimeoutMs,
    };
    let answer;
    try {
      answer = await CapacitorHttp.request(options);
    } catch (err) {
      throw { status: -1, url, reason: noAnswerReason(err instanceof Error ? err.message : String(err)) } satisfies HttpFailure;
    }
    const text = asText(answer.data);
    if (answer.status < 200 || answer.status > 299) {
      const failure: HttpFailure = { status: answer.status, url, headers: answer.headers };
      if (text !== '') failure.error = text;
      throw failure;
    }
    return { status: answer.status, data: text, headers: answer.headers, url };
  }
}
