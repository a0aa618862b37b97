// Builds the app and runs the browser tests, keeping Chromium's and Playwright's files in .cache/.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

const cache = resolve('.cache');
const env = {
  ...process.env,
  XDG_CONFIG_HOME: resolve(cache, 'xdg-config'),
  XDG_CACHE_HOME: resolve(cache, 'xdg-cache'),
  PWTEST_CACHE_DIR: resolve(cache, 'playwright'),
  // Same-origin build: the test services serve the app and speak the chat protocol themselves.
  VITE_SERVICE_BASE_URL: '',
};
for (const dir of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'PWTEST_CACHE_DIR']) {
  mkdirSync(env[dir], { recursive: true });
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
