import { HttpBody, HttpFailure, HttpRequest, HttpResponse } from './http-port';
import { HttpWithDefaults, withQuery } from './http-with-defaults';

/** One request as it went out: final address, the headers after the defaults were applied, the body. */
export interface RecordedRequest {
  method: HttpRequest['method'];
  url: string;
  /** The address without its query. */
  path: string;
  /** Query parameters, decoded. */
  query: Record<string, string>;
  headers: Record<string, string>;
  body: HttpBody;
}

/** What a route answers: a status (200 unless given; -1 = no answer) and a body (text as is, else JSON). */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Why no answer came, with a status below zero. */
  reason?: HttpFailure['reason'];
}

/** Relative addresses resolve against the page, as in the browser build. */
function resolve(url: string): string {
  return typeof document === 'undefined' ? url : new URL(url, document.baseURI).href;
}

export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  pattern: string | RegExp;
  handler: FakeHandler;
}

/**
 * Scriptable HTTP port for unit tests. A string pattern matches addresses whose path ends with it,
 * a RegExp is tested on the whole address; the route added last wins. Unrouted requests get 404.
 */
export class FakeHttp extends HttpWithDefaults {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  on(method: HttpRequest['method'], pattern: string | RegExp, answer: FakeHandler | FakeAnswer): this {
    this.routes.push({ method, pattern, handler: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Requests whose path ends with the text. */
  sent(pathEnd: string, method?: HttpRequest['method']): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(pathEnd) && (!method || r.method === method));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = resolve(withQuery(req.url, req.params));
    const [path, search = ''] = url.split(/\?(.*)/s);
    const recorded: RecordedRequest = {
      method: req.method,
      url,
      path,
      query: Object.fromEntries(new URLSearchParams(search)),
      headers: this.headersFor(url, req),
      body: req.body ?? { kind: 'none' },
    };
    this.requests.push(recorded);
    const route = [...this.routes]
      .reverse()
      .find((r) => r.method === req.method && (typeof r.pattern === 'string' ? path.endsWith(r.pattern) : r.pattern.test(url)));
    const answer: FakeAnswer = route ? await route.handler(recorded) : { status: 404, body: 'no route' };
    const status = answer.status ?? 200;
    const data = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const headers = answer.headers ?? {};
    if (status < 0) throw (answer.reason ? { status, url, reason: answer.reason } : { status, url }) satisfies HttpFailure;
    if (status < 200 || status > 299) {
      const failure: HttpFailure = { status, url, headers };
      if (data !== '') failure.error = data;
      throw failure;
    }
    return { status, data, headers, url };
  }
}
