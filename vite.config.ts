import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { entryAfterFirstPaintPlugin } from './scripts/entry_after_first_paint.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { assertServiceOrigin } from './scripts/service_origin.ts';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

const routerProductionBuild = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    assertServiceOrigin(env.VITE_SERVICE_BASE_URL, mode === 'production');
  }
  return {
    plugins: [react(), entryAfterFirstPaintPlugin(), precompressPlugin()],
    resolve: {
      // The package exports only its development build, whose error screens log to the console
      // and carry developer hints; users get the production build.
      alias:
        command === 'build' ? [{ find: /^react-router$/, replacement: routerProductionBuild }] : [],
    },
    define: { __APP_VERSION__: JSON.stringify(version) },
    server: { host: '127.0.0.1' },
    build: {
      rolldownOptions: {
        output: {
          codeSplitting: {
            // What the intro needs (React, the router, the bundler's preload helper) loads with
            // the page; Capacitor comes in its own chunk, which the web fetches with the chat and
            // the Android shell also for its launch link; every other library is the chat
            // screen's and comes in two chunks (MUI, then the rest), fetched while the intro shows.
            groups: [
              {
                name: 'startup',
                tags: ['$initial'],
                test: /node_modules|vite[\\/]preload-helper/,
                priority: 4,
              },
              { name: 'native', test: /node_modules[\\/]@capacitor[\\/]/, priority: 3 },
              { name: 'chat-ui', test: /node_modules[\\/](@mui|@emotion)[\\/]/, priority: 2 },
              { name: 'chat', test: /node_modules/, priority: 1 },
            ],
          },
        },
      },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          },
        },
      ],
    },
  };
});
