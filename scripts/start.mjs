// Builds the app for its own origin, then runs the local chat service, which also serves it.
import { spawn, spawnSync } from 'node:child_process';

const env = { ...process.env, VITE_SERVICE_BASE_URL: '' };

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { STATIC_DIR: 'dist', ...env },
});

// The service takes a second signal within this time as the same stop, and a third as forcing
// its exit (server/stopping.ts). A terminal's Ctrl-C or systemd's stop reaches the service
// itself, and this process once from the group and again from npm: only the first of a burst is
// passed on, so one stop stays one stop, while a signal sent to this process alone still arrives.
const sameStopMs = 3_000;
let forwardedAt = Number.NEGATIVE_INFINITY;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (performance.now() - forwardedAt < sameStopMs) return;
    forwardedAt = performance.now();
    service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
