// `npm run cap:sync`: builds the phone bundle (dist/phone) and syncs it and the plugins into android/ and ios/.
// DEMO_SERVER=http://192.168.1.20:8100 points the phone build at demo servers on the phone's network.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The Capacitor CLI needs Node 22; it alone runs on it, from the npm registry. The app and its tests keep the machine's Node.
const CLI_NODE = 'node@22.23.3';

const demoServer = (process.env.DEMO_SERVER ?? '').replace(/\/+$/, '');
if (demoServer && !/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(demoServer)) {
  console.error(`cap:sync: DEMO_SERVER must be scheme://host[:port], not "${demoServer}"`);
  process.exit(1);
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DEMO_SERVER: demoServer } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const define = demoServer ? ['--define', `DEMO_SERVER_ORIGIN=${JSON.stringify(demoServer)}`] : [];
run(process.execPath, [join(root, 'scripts/build.mjs'), '--output-path', 'dist/phone', ...define]);

writeDebugNetworkConfig(demoServer);

const npm = process.env.npm_execpath;
const cli = ['exec', '--yes', `--package=${CLI_NODE}`, '--', 'cap', 'sync'];
if (npm && npm.endsWith('.js')) run(process.execPath, [npm, ...cli]);
else run(process.platform === 'win32' ? 'npm.cmd' : 'npm', cli);

/**
 * Debug builds of the Android app may speak plain HTTP to the demo hosts alone: the emulator's
 * address of its host machine, the loopback, and DEMO_SERVER's host. Release builds never see this file.
 */
function writeDebugNetworkConfig(server) {
  const hosts = new Set(['localhost', '127.0.0.1', '10.0.2.2']);
  if (server.startsWith('http:')) hosts.add(new URL(server).hostname);
  const domains = [...hosts].map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  const dir = join(root, 'android/app/src/debug/res/xml');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'network_security_config.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:sync for debug builds: plain HTTP to the demo hosts only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`,
  );
}
