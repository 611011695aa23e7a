// `npm run chaos -- [--seeds=1-30 | --seeds=7] [--steps=20] [--workers=3] [--report=file.json]`: seeded field days of
// service work under mixed faults against the demo servers, each checked against what the servers
// hold once the outbox has drained. One line per seed, then "N passed, M failed".
import { chromium } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { DemoServer, SeedResult, runSeed } from './run-seed';

/**
 * The build, the server's entry point and the results folder are found from this file's place,
 * whatever folder the run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Takes only the `--name=value` form, and the first match wins. The 3 skips the two dashes and the
 * equals sign: for `--seeds=1-30` the cut is at 8, which leaves "1-30".
 */
function option(name: string, fallback: string): string {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

/** "1-30" or "a,b,c" or "5" (the seeds 1 to 5). */
function seedsOf(text: string): number[] {
  // The dash is looked for first. To repeat one seed alone give a range of one: "7-7" has length 7
  // - 7 + 1 = 1 and yields [7], while "7" yields the seeds 1 to 7.
  if (text.includes('-')) {
    const [from, to] = text.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  }
  if (text.includes(',')) return text.split(',').map(Number);
  return Array.from({ length: Number(text) }, (_, i) => i + 1);
}

/**
 * One demo server in a child process. The private constructor leaves start() as the way to get
 * one, so an instance has its address from the beginning.
 */
class Server implements DemoServer {
  private constructor(readonly url: string, private readonly child: ChildProcess) {}

  static start(): Promise<Server> {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'demo-server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', APP_DIR: join(root, 'dist/app/browser') },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The address is read from what the child prints. A promise settles once, so the exit handler
    // matters only before that: a later stop() also ends the child, and that reject changes
    // nothing.
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = out.match(/demo servers on (http:\/\/\S+)/);
        if (m) resolve(new Server(m[1], child));
      });
      child.on('exit', (code) => reject(new Error(`demo server exited with ${code}`)));
    });
  }

  /**
   * A refused request throws, so a seed does not go on as if its reset or its fault had been set.
   */
  async post(path: string, body: unknown): Promise<void> {
    const res = await fetch(this.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  }

  async clearFaults(): Promise<void> {
    await fetch(`${this.url}/__demo/faults`, { method: 'DELETE' });
  }

  stop(): void {
    this.child.kill();
  }
}

async function main(): Promise<number> {
  const seeds = seedsOf(option('seeds', '30'));
  const steps = Number(option('steps', '20'));
  // No more workers than seeds, since each starts a server of its own: five workers for two seeds
  // become two.
  const workers = Math.max(1, Math.min(Number(option('workers', '3')), seeds.length));
  // A build already there is used as it stands, so build again after changing the app.
  if (!existsSync(join(root, 'dist/app/browser/index.html'))) {
    if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) return 1;
  }
  mkdirSync(join(root, 'test-results/chaos'), { recursive: true });
  const started = Date.now();
  const servers = await Promise.all(Array.from({ length: workers }, () => Server.start()));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const results: SeedResult[] = [];
  const queue = [...seeds];
  try {
    await Promise.all(
      servers.map(async (server) => {
        // The workers share one queue. shift() runs without an await in between, so no seed is
        // taken twice, and a quick worker simply takes more of them.
        for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
          const r = await runSeed(browser, server, seed, steps);
          results.push(r);
          const head = `seed ${r.seed}: ${r.ok ? 'passed' : 'FAILED'} (${steps} steps, ${Math.round(r.ms / 1000)} s)`;
          console.log(r.ok ? head : `${head}\n    ${r.problems.join('\n    ')}\n    steps: ${r.log.join(' | ')}`);
        }
      }),
    );
  } finally {
    // Runs also when a worker throws, so that neither the browser nor the child servers outlive
    // the run.
    await browser.close();
    for (const s of servers) s.stop();
  }
  const passed = results.filter((r) => r.ok).length;
  console.log(`${passed} passed, ${results.length - passed} failed (${Math.round((Date.now() - started) / 1000)} s)`);
  const report = option('report', '');
  if (report) writeFileSync(report, JSON.stringify({ passed, failed: results.length - passed }));
  return passed === results.length ? 0 : 1;
}

main().then((code) => process.exit(code), (failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
