/*
 * Runs `entryScripts` on a small page and an in-memory set of chunks, with `read` standing in for
 * the file access.
 */
import { describe, expect, it } from 'vitest';
import { entryScripts } from './entry_scripts.ts';

/**
 * Only the module script and the modulepreload count; the stylesheet, icon and classic script are
 * there to be ignored.
 */
const html = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-a.js"></script>
<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">
<link rel="stylesheet" href="/assets/index-c.css">
<link rel="icon" href="/assets/images/icon.png">
<script src="/legacy.js"></script>
</head><body><div id="root"></div></body></html>`;

const scripts: Record<string, string> = {
  '/assets/index-a.js':
    'import{t as e}from"./runtime-b.js";import"./shared-d.js";' +
    'const s=()=>import("./chat-e.js");e(s);',
  '/assets/runtime-b.js': 'export const t=(f)=>f();',
  // Reached both statically (from the entry) and from a preload; listed once.
  '/assets/shared-d.js':
    'import{t}from"./runtime-b.js";\nimport {x} from "../vendor/lib-f.js"; t(x)',
  '/vendor/lib-f.js': 'export const x=1; // import "./never-g.js" in a comment is not an import',
  '/assets/chat-e.js': 'export default 1',
};

describe('entryScripts', () => {
  it('follows the module entry, its preloads and their static imports, nothing else', () => {
    // Throws for a path outside the map, such as a wrongly followed /legacy.js. The dynamically
    // imported chat chunk is in the map, so only the list below rules it out.
    const read = (path: string) => {
      if (path in scripts) return scripts[path] as string;
      throw new Error(`not a start-up script: ${path}`);
    };
    // The result is sorted by path, so the order of visiting does not matter.
    expect(entryScripts(html, read)).toEqual([
      '/assets/index-a.js',
      '/assets/runtime-b.js',
      '/assets/shared-d.js',
      '/vendor/lib-f.js',
    ]);
  });
});
