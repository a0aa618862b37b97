import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text the browser takes compressed; pictures and fonts are compressed already. */
const compressible = /\.(html|css|js|mjs|json|svg|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`, where smaller, so
 * the service sends them as they are instead of compressing each reply anew.
 */
export function precompressFolder(dir: string): void {
  for (const file of filesUnder(dir).filter((name) => compressible.test(name))) {
    const content = readFileSync(file);
    if (content.byteLength < minBytes) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.byteLength < content.byteLength) writeFileSync(`${file}.br`, brotli);
    if (gzip.byteLength < content.byteLength) writeFileSync(`${file}.gz`, gzip);
  }
}

/**
 * Compressed copies of the build's text files, once the build is written; left out by
 * `PRECOMPRESS=false` (the Android app's copy, which no HTTP server sends).
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: (_config, { command }) => command === 'build' && process.env.PRECOMPRESS !== 'false',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
