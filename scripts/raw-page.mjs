// A page in a browser context of its own, driven over the browser's DevTools connection without
// Playwright's page machinery. Playwright turns on DevTools' network recording for every page it
// manages, and that recording copies and decodes each answer body on the page's main thread (at
// ×4 about 90 ms at the end of a 6.5 MB fleet answer) – work no phone does. The benchmarks time
// the app here instead. It offers the few calls of Playwright's page that the benchmark helpers use.

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** In-page: the element a locator names (CSS, then optionally a descendant by its exact text). */
function find({ css, text }) {
  const roots = [...document.querySelectorAll(css)];
  if (text === undefined) return roots[0] ?? null;
  for (const root of roots) {
    const hits = [...root.querySelectorAll('*')].filter((el) => el.textContent?.trim() === text);
    // The innermost element with that text (the one a finger lands on).
    const inner = hits.find((el) => ![...el.children].some((c) => c.textContent?.trim() === text));
    if (inner) return inner;
  }
  return null;
}

/**
 * Opens a page at the given viewport in a fresh browser context of `browser` (a Playwright
 * browser); `close()` disposes of the context.
 */
export async function openRawPage(browser, { width, height, deviceScaleFactor = 1, isMobile = false, hasTouch = false, geolocation } = {}) {
  const bs = await browser.newBrowserCDPSession();
  const { browserContextId } = await bs.send('Target.createBrowserContext', { disposeOnDetach: true });
  if (geolocation) await bs.send('Browser.grantPermissions', { permissions: ['geolocation'], browserContextId });
  let targetId;
  let sessionId;
  let nextId = 1;
  const replies = new Map();
  const listeners = new Map();
  bs.on('Target.receivedMessageFromTarget', (e) => {
    if (e.sessionId !== sessionId) return;
    const m = JSON.parse(e.message);
    if (m.id !== undefined) {
      const reply = replies.get(m.id);
      replies.delete(m.id);
      if (m.error) reply?.reject(new Error(`${reply.method}: ${m.error.message}`));
      else reply?.resolve(m.result);
    } else {
      for (const listener of listeners.get(m.method) ?? []) listener(m.params);
    }
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      replies.set(id, { resolve, reject, method });
      bs.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  const once = (method) =>
    new Promise((resolve) => {
      const list = listeners.get(method) ?? [];
      const listener = (params) => {
        list.splice(list.indexOf(listener), 1);
        resolve(params);
      };
      list.push(listener);
      listeners.set(method, list);
    });

  /** A new tab of the context, set up as a phone's screen; the settings a caller sent go again with `restart`. */
  const sent = [];
  const attach = async () => {
    ({ targetId } = await bs.send('Target.createTarget', { url: 'about:blank', browserContextId }));
    // Not flattened: the page's commands travel inside the browser session's own messages.
    ({ sessionId } = await bs.send('Target.attachToTarget', { targetId, flatten: false }));
    await send('Page.enable');
    await send('Runtime.enable');
    // As Playwright's pages do: the page counts as focused, so nothing of it is treated as in the background.
    await send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: isMobile });
    if (hasTouch) await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    if (geolocation) await send('Emulation.setGeolocationOverride', { ...geolocation, accuracy: 10 });
    for (const [method, params] of sent) await send(method, params);
  };
  await attach();
  /** A DevTools command that stays in force: sent again to the tab that `restart` opens. */
  const keep = (method, params) => {
    sent.push([method, params]);
    return send(method, params);
  };

  const evaluate = async (fn, arg) => {
    const expression = typeof fn === 'function' ? `(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})` : String(fn);
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`evaluate: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };
  const waitForFunction = async (fn, arg, { timeout = 30_000, polling = 100 } = {}) => {
    const until = Date.now() + timeout;
    for (;;) {
      if (await evaluate(fn, arg)) return;
      if (Date.now() > until) throw new Error(`waitForFunction timed out after ${timeout} ms: ${String(fn).slice(0, 120)}`);
      await sleep(polling);
    }
  };

  /** Runs `fn` in the page on the element the target names (null when there is none). */
  const onElement = (target, fn) => evaluate(`(${fn})((${find})(${JSON.stringify(target)}))`);

  const mouseAt = { x: 0, y: 0 };
  const mouseEvent = (type, x, y, extra = {}) =>
    send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, ...extra });
  const mouse = {
    async move(x, y, { steps = 1 } = {}) {
      const from = { ...mouseAt };
      for (let i = 1; i <= steps; i++) {
        mouseAt.x = from.x + ((x - from.x) * i) / steps;
        mouseAt.y = from.y + ((y - from.y) * i) / steps;
        await mouseEvent('mouseMoved', mouseAt.x, mouseAt.y, { buttons: mouse.pressed ? 1 : 0, button: mouse.pressed ? 'left' : 'none' });
      }
    },
    pressed: false,
    async down() {
      mouse.pressed = true;
      await mouseEvent('mousePressed', mouseAt.x, mouseAt.y);
    },
    async up() {
      mouse.pressed = false;
      await mouseEvent('mouseReleased', mouseAt.x, mouseAt.y);
    },
    async click(x, y) {
      await mouse.move(x, y);
      await mouse.down();
      await mouse.up();
    },
  };
  const keyboard = {
    async press(key) {
      const codes = { Escape: 27, Enter: 13 };
      for (const type of ['keyDown', 'keyUp']) await send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: codes[key] ?? 0 });
    },
  };

  /** The element's box in the viewport once it has stopped moving (popovers animate in). */
  const settledBox = async (target, timeout = 30_000) => {
    const until = Date.now() + timeout;
    let last;
    for (;;) {
      const box = await onElement(target, (el) => {
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0) return null;
        // Only an element a tap at its centre would reach (nothing laid over it).
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (!hit || !(el.contains(hit) || hit.contains(el))) return null;
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      if (box && last && ['x', 'y', 'width', 'height'].every((k) => Math.abs(box[k] - last[k]) < 0.5)) return box;
      if (Date.now() > until) throw new Error(`no settled element for ${JSON.stringify({ css: target.css, text: target.text })}`);
      last = box;
      await sleep(box ? 50 : 100);
    }
  };
  const locator = (css, text) => {
    const target = { css, text };
    return {
      getByText: (inner) => locator(css, inner),
      textContent: () => onElement(target, (el) => el?.textContent ?? null),
      getAttribute: (name) => onElement(target, new Function('el', `return el?.getAttribute(${JSON.stringify(name)}) ?? null;`)),
      boundingBox: () => settledBox(target),
      async click() {
        const box = await settledBox(target);
        await mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      },
      async fill(value) {
        await locator(css, text).click();
        await onElement(target, (el) => {
          el.focus();
          el.select?.();
        });
        await send('Input.insertText', { text: value });
      },
      async waitFor({ state = 'visible', timeout = 30_000 } = {}) {
        if (state !== 'detached') return void (await settledBox(target, timeout));
        await waitForFunction(`!(${find})(${JSON.stringify(target)})`, undefined, { timeout });
      },
    };
  };

  return {
    /** Sends a DevTools command to the page. */
    send,
    /** Calls `listener` with the parameters of each DevTools event of this name. */
    on(method, listener) {
      if (!listeners.has(method)) listeners.set(method, []);
      listeners.get(method).push(listener);
    },
    evaluate,
    waitForFunction,
    mouse,
    keyboard,
    locator,
    waitForTimeout: sleep,
    addInitScript: (fn) => keep('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})();` }),
    /** Sends a DevTools command that stays in force in the tab a `restart` opens. */
    keep,
    /**
     * The app started again: its tab closed and a new one opened in the same context (the same
     * stores, caches and worker), with a renderer of its own, so nothing stays in its memory.
     */
    async restart() {
      await bs.send('Target.closeTarget', { targetId }).catch(() => {});
      await attach();
    },
    async goto(url) {
      const loaded = once('Page.loadEventFired');
      const r = await send('Page.navigate', { url });
      if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
      await loaded;
    },
    async waitForURL(pattern, { timeout = 30_000 } = {}) {
      await waitForFunction((source) => new RegExp(source).test(location.href), pattern.source, { timeout });
    },
    async close() {
      await bs.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      await bs.detach().catch(() => {});
    },
  };
}

/**
 * The benchmarks' page: a raw page as above, or with BENCH_PAGE=playwright the page Playwright
 * manages, with DevTools recording every answer (as the earlier figures were taken). Either way
 * `send` speaks DevTools to the page and `close` ends its context.
 */
export async function openBenchPage(browser, options) {
  if (process.env.BENCH_PAGE !== 'playwright') return openRawPage(browser, options);
  const { width, height, geolocation, ...device } = options;
  const context = await browser.newContext({
    viewport: { width, height },
    ...device,
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return Object.assign(page, { send: (method, params) => cdp.send(method, params), close: () => context.close() });
}
