// Builds the web app for the Android app and copies it, with the plugins, into android/.
// Usage: VITE_SERVICE_BASE_URL=https://chat.example.org npm run android:sync
import { spawnSync } from 'node:child_process';

function isLoopbackOrUnspecified(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(hostname) ||
    hostname === '0.0.0.0' ||
    hostname === '[::1]' ||
    hostname === '[::]' ||
    /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(hostname)
  );
}

/** The origin the app on a phone can reach, or why `value` is none. */
function phoneServiceOrigin(value) {
  if (value === '') {
    return {
      problem:
        'is not set: the app on a phone needs the chat service, e.g. https://chat.example.org',
    };
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return { problem: `is not a URL: ${value}` };
  }
  if (url.protocol !== 'https:') {
    return { problem: `must use https (the app allows no cleartext traffic): ${value}` };
  }
  if (url.href !== `${url.origin}/`) {
    return { problem: `must be a bare origin (scheme, host, optional port): ${value}` };
  }
  if (isLoopbackOrUnspecified(url.hostname)) {
    return {
      problem: `must not be a loopback or unspecified address (on a phone that is the phone itself): ${value}`,
    };
  }
  return { origin: url.origin };
}

// As in Vite, the environment wins over .env files; those are read only without it.
const configured =
  process.env.VITE_SERVICE_BASE_URL ??
  (await import('vite')).loadEnv('production', process.cwd(), 'VITE_').VITE_SERVICE_BASE_URL ??
  '';
const { origin, problem } = phoneServiceOrigin(configured.trim());
if (problem) {
  console.error(`android:sync: VITE_SERVICE_BASE_URL ${problem}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    // The app's files are read from the APK, never sent over HTTP: no compressed copies.
    env: { ...process.env, VITE_SERVICE_BASE_URL: origin, PRECOMPRESS: 'false' },
  });
  if (result.status !== 0) {
    console.error(`android:sync: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

run('npx', ['vite', 'build']);
// The Capacitor CLI needs Node 22; npm fetches that Node for this one step.
run('npx', ['-y', '-p', 'node@22', 'cap', 'sync', 'android']);
