// A slow mobile link in front of the demo servers, for the benchmarks: the servers' answers (and the
// map tiles) cross a link with a round trip and a bandwidth each way, shared by every request at
// once, while the app's own files pass straight, as they come from a phone's package. Bytes are
// paced in small pieces, so an answer streams in as it would. Each request that crossed the link is
// logged with its bytes each way, for the floor the link sets.
import { createServer, request as httpRequest, Agent } from 'node:http';

/** Paths of the servers' answers; anything else is the app's own files. */
const OVER_THE_LINK = ['/sys/', '/customers/', '/tiles/', '/catalogue.json'];
const PIECE = 4096;

export const LINK = { rttMs: 150, downKbps: 1600, upKbps: 750 };

/** Milliseconds that `bytes` take at `kbps` (kilobits per second = bits per millisecond). */
export const transferMs = (bytes, kbps) => (bytes * 8) / kbps;

const headerBytes = (firstLine, rawHeaders) => {
  let n = firstLine.length + 4;
  for (let i = 0; i < rawHeaders.length; i += 2) n += rawHeaders[i].length + rawHeaders[i + 1].length + 4;
  return n;
};

/** Runs each step at its time, in the order given (timers of different lengths may fire out of order). */
function inOrder() {
  const steps = [];
  const next = () => {
    const [time] = steps[0];
    setTimeout(() => {
      steps.shift()[1]();
      if (steps.length) next();
    }, Math.max(0, time - performance.now()));
  };
  return (time, fn) => {
    steps.push([time, fn]);
    if (steps.length === 1) next();
  };
}

/**
 * One direction of the link: its bandwidth shared piece by piece, in turn, by every flow that has
 * bytes waiting (as connections share a link), each piece arriving half a round trip after it left.
 * `flow().send(bytes, fn, last)` runs `fn` when those bytes have arrived, in the flow's order.
 */
function sharedDirection(kbps, halfTrip) {
  const flows = [];
  let turn = 0;
  let busy = false;
  const pump = () => {
    const waiting = flows.filter((f) => f.pieces.length);
    if (!waiting.length) return void (busy = false);
    busy = true;
    const flow = waiting[turn++ % waiting.length];
    const [bytes, fn] = flow.pieces.shift();
    const sent = performance.now() + transferMs(bytes, kbps);
    flow.deliver(sent + halfTrip, fn);
    if (!flow.pieces.length && flow.done) flows.splice(flows.indexOf(flow), 1);
    setTimeout(pump, Math.max(0, sent - performance.now()));
  };
  return {
    flow() {
      const flow = { pieces: [], deliver: inOrder(), done: false };
      flows.push(flow);
      return {
        send(bytes, fn, last = false) {
          flow.pieces.push([bytes, fn]);
          flow.done ||= last;
          if (!busy) pump();
        },
      };
    },
  };
}

/**
 * Starts the link before `target` (the demo servers' address); gives its own address, the log of
 * the requests that crossed it, `clear()` and `stop()`.
 */
export function startSlowLink(target, link = LINK) {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const log = [];
  const halfTrip = link.rttMs / 2;
  const up = sharedDirection(link.upKbps, halfTrip);
  const down = sharedDirection(link.downKbps, halfTrip);

  const server = createServer((req, res) => {
    const path = req.url.split('?')[0];
    const slow = OVER_THE_LINK.some((p) => path === p || path.startsWith(p));
    const body = [];
    req.on('data', (chunk) => body.push(chunk));
    req.on('end', () => {
      const payload = Buffer.concat(body);
      const entry = slow ? { method: req.method, path, start: performance.now(), end: NaN, up: 0, down: 0 } : undefined;
      const forward = () => {
        const out = httpRequest(
          { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers, agent },
          (answer) => {
            if (!entry) {
              res.writeHead(answer.statusCode, answer.rawHeaders);
              answer.pipe(res);
              return;
            }
            const flow = down.flow();
            const head = headerBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.rawHeaders);
            entry.down += head;
            flow.send(head, () => res.writeHead(answer.statusCode, answer.rawHeaders));
            answer.on('data', (chunk) => {
              for (let i = 0; i < chunk.length; i += PIECE) {
                const piece = chunk.subarray(i, i + PIECE);
                entry.down += piece.length;
                flow.send(piece.length, () => res.write(piece));
              }
            });
            answer.on('end', () =>
              flow.send(0, () => {
                entry.end = performance.now();
                res.end();
              }, true),
            );
          },
        );
        out.on('error', () => res.destroy());
        out.end(payload);
      };
      if (!entry) return forward();
      log.push(entry);
      entry.up = headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders) + payload.length;
      up.flow().send(entry.up, forward, true);
    });
  });

  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        log,
        clear: () => log.splice(0),
        stop: () =>
          new Promise((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * The floor the link sets for a chain of steps, each a list of request names (the end of a path)
 * whose answers must all be in before the next step is asked: a round trip per step, plus the bytes
 * of those requests each way over the bandwidth. Counts the first logged request of each name.
 */
export function linkFloor(log, steps, link = LINK) {
  let up = 0;
  let down = 0;
  const missing = [];
  for (const step of steps) {
    for (const name of step) {
      const entry = log.find((e) => e.path.endsWith(`/${name}`));
      if (!entry) missing.push(name);
      else {
        up += entry.up;
        down += entry.down;
      }
    }
  }
  return {
    floor: steps.length * link.rttMs + transferMs(up, link.upKbps) + transferMs(down, link.downKbps),
    down,
    missing,
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the app's own files to a raw page (raw-page.mjs) from `appDir` inside the browser, as a
 * phone's web view reads them from its package: no socket, so they never wait behind an answer for
 * one of the browser's few connections to a host. `origin` is the page's; a path that is no file
 * (an app route) gets index.html, with the policy the demo servers send beside it.
 */
export async function serveAppFilesInBrowser(page, origin, appDir) {
  // The page's policy as the demo servers send it.
  const policy = (await fetch(`${origin}/`)).headers.get('content-security-policy');
  const headers = policy ? { 'Content-Security-Policy': policy } : {};
  const { readFile, stat } = await import('node:fs/promises');
  const { extname, join, normalize } = await import('node:path');
  page.on('Fetch.requestPaused', async ({ requestId, request }) => {
    const path = decodeURIComponent(new URL(request.url).pathname);
    if (OVER_THE_LINK.some((p) => path === p || path.startsWith(p))) return void page.send('Fetch.continueRequest', { requestId }).catch(() => {});
    let file = join(appDir, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    const found = await stat(file).then((s) => s.isFile(), () => false);
    if (!found) file = join(appDir, 'index.html');
    const body = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const extra = file.endsWith('.html') ? headers : {};
    const responseHeaders = Object.entries({ 'Content-Type': type, ...extra }).map(([name, value]) => ({ name, value }));
    await page.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders, body: body.toString('base64') }).catch(() => {});
  });
  await page.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }] });
}
