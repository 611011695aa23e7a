import { Injectable } from '@angular/core';
import { WorkSlices, yieldToMain } from '../main-thread';
import { HttpFailure, HttpRequest, HttpResponse } from './http-port';
import { JsonListReader } from './json-list';
import { ANSWER_TIMEOUT_MS, BODY_TIMEOUT_MS, HttpWithDefaults, bodyText, offline, withQuery } from './http-with-defaults';

/** Names a page may not set; the browser owns them (Chromium also keeps User-Agent). */
const FORBIDDEN = new Set([
  'accept-charset', 'accept-encoding', 'access-control-request-headers', 'access-control-request-method',
  'connection', 'content-length', 'cookie', 'cookie2', 'date', 'dnt', 'expect', 'host', 'keep-alive',
  'origin', 'referer', 'set-cookie', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'user-agent', 'via',
]);

function allowed(name: string): boolean {
  const lower = name.toLowerCase();
  return !FORBIDDEN.has(lower) && !lower.startsWith('proxy-') && !lower.startsWith('sec-');
}

/** Characters from which a body's reader is handed it in a task of its own. */
const LARGE_BODY = 100_000;

/**
 * The body as UTF-8 text (a leading byte-order mark dropped, bad bytes replaced, as `text()` does),
 * decoded piece by piece as it arrives: for a city's fleet answer this costs the main thread about
 * a quarter less than `text()`. Pieces already there are read in slices, so touch is answered meanwhile.
 * A long JSON list of records (or a record holding one) comes parsed as well (see JsonListReader).
 */
async function bodyOf(answer: Response): Promise<{ text: string; parsed?: { value: unknown } }> {
  const reader = answer.body?.getReader();
  if (!reader) return { text: await answer.text() };
  const decoder = new TextDecoder();
  const slices = new WorkSlices();
  // A JSON list (a city's fleet) is parsed while the rest of it is still on its way.
  const records = answer.ok && /json/i.test(answer.headers.get('content-type') ?? '') ? new JsonListReader() : undefined;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    text += piece;
    records?.push(piece);
    if (done) {
      const value = records?.end();
      // What reads a large answer starts in a task of its own, not in the last slice's.
      if (text.length > LARGE_BODY) await yieldToMain();
      return value === undefined ? { text } : { text, parsed: { value } };
    }
    await slices.due();
  }
}

/** Browser build: fetch; relative addresses resolve against the page. */
@Injectable()
export class WebHttp extends HttpWithDefaults {
  /** No answer (status and headers) within this time counts as no answer at all: a screen is waiting. */
  answerTimeoutMs = ANSWER_TIMEOUT_MS;
  /** Time allowed to read the body once the answer has begun (large fleets on slow networks). */
  timeoutMs = BODY_TIMEOUT_MS;

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(withQuery(req.url, req.params), document.baseURI).href;
    const headers = Object.fromEntries(Object.entries(this.headersFor(url, req)).filter(([name]) => allowed(name)));
    const abort = new AbortController();
    let timedOut = false;
    const giveUpAfter = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    const noAnswer = (): HttpFailure => ({ status: -1, url, reason: timedOut ? 'timeout' : offline() ? 'offline' : 'unreachable' });
    let answer: Response;
    let body: { text: string; parsed?: { value: unknown } };
    let timer = giveUpAfter(this.answerTimeoutMs);
    try {
      answer = await fetch(url, { method: req.method, headers, body: bodyText(req.body), signal: abort.signal });
      clearTimeout(timer);
      timer = giveUpAfter(this.timeoutMs);
      body = await bodyOf(answer);
    } catch {
      throw noAnswer();
    } finally {
      clearTimeout(timer);
    }
    const answerHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => (answerHeaders[name] = value));
    if (answer.status < 200 || answer.status > 299) {
      const failure: HttpFailure = { status: answer.status, url, headers: answerHeaders };
      if (body.text !== '') failure.error = body.text;
      throw failure;
    }
    const response: HttpResponse = { status: answer.status, data: body.text, headers: answerHeaders, url };
    if (body.parsed) response.parsed = body.parsed;
    return response;
  }
}
