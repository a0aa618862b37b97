import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** Where the pages the app is measured against are served, beside the built app. */
export const referencePaths = {
  chat: '/bench-reference/index.html',
  intro: '/bench-static-intro/index.html',
} as const;

/**
 * Builds the framework-free chat page and copies the static intro into the built app's folder,
 * so one server serves the app and what it is measured against.
 */
export async function buildReferencePages(appDir: string): Promise<void> {
  await build({
    root: resolve('bench/reference_page'),
    base: '/bench-reference/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(appDir, 'bench-reference'), emptyOutDir: true },
  });
  const introDir = join(appDir, 'bench-static-intro');
  mkdirSync(introDir, { recursive: true });
  copyFileSync(resolve('bench/static_intro/index.html'), join(introDir, 'index.html'));
}
