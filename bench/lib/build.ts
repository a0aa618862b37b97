import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Builds the app same-origin (as the browser suite does) into its own folder under .cache/, so a
 * benchmark never races a browser-test build of dist/. Returns the folder. A benchmark that
 * serves the build for long names a folder of its own, which no other benchmark's build empties.
 */
export function buildApp(folder = 'app'): string {
  const outDir = resolve('.cache/bench', folder);
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit', env: { ...process.env, VITE_SERVICE_BASE_URL: '' } },
  );
  if (result.status !== 0) throw new Error('the app did not build');
  return outDir;
}
