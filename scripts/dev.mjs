// `npm run dev`: the reference service and the Vite dev server together. The dev server hands
// /api/ to the service (see vite.config.ts), so the app works with no setting and no CORS rule.
// Ctrl-C stops both; so does either one ending. Arguments go to Vite (npm run dev -- --host).

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
const vite = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');

/** The service gets a port of its own, so that `npm start` can run beside it on 8080. */
function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

const port = await freePort();
const serviceUrl = `http://127.0.0.1:${port}`;
const children = new Set();
let stopping = false;

function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) child.kill(signal);
}

function run(command, args, options) {
  const child = spawn(process.execPath, [command, ...args], { cwd: root, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(
        `${options.name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`,
      );
      process.exitCode = code ?? 1;
      stopAll();
    }
  });
  return child;
}

const service = run(tsx, ['server/main.ts'], {
  name: 'The service',
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
});

// The dev server starts once the service listens, so the app's first requests find it.
let viteStarted = false;
for (const [stream, out] of [
  [service.stdout, process.stdout],
  [service.stderr, process.stderr],
]) {
  createInterface({ input: stream }).on('line', (line) => {
    if (viteStarted || !line.startsWith('School News is running at')) {
      out.write(`[service] ${line}\n`);
    } else {
      // Its own address would show the last production build, not the dev server's app.
      console.log(`[service] ready at ${serviceUrl}/api/; open the address Vite prints below.`);
      viteStarted = true;
      run(vite, process.argv.slice(2), {
        name: 'The dev server',
        stdio: 'inherit',
        env: { ...process.env, DEV_SERVICE_URL: serviceUrl },
      });
    }
  });
}

// The terminal sends Ctrl-C to every process of the group; passing it on covers a kill of this
// script alone. The script ends when both have ended.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopAll(signal));
}
