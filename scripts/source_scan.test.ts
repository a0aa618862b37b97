/*
 * Feeds short source texts to scanModule and compares what it reports. One table holds uses of
 * watched globals that must be counted, the next holds the same names in places where they must be
 * ignored, and the last tests cover the import list and a source that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { scanModule } from './source_scan.ts';

const watched = new Set(['fetch', 'speechSynthesis', 'SpeechSynthesisUtterance', 'Audio', 'open']);

/**
 * Turns each touch into name@line, so one comparison checks names, lines and order together. The
 * default path ends in .tsx because the Dialog sample needs JSX to be parsed.
 */
const touchesOf = (source: string, path = 'src/views/sample.tsx') =>
  scanModule(path, source, watched).touches.map(({ name, line }) => `${name}@${line}`);

describe('scanModule: touches of watched globals', () => {
  it.each([
    ['a bare call', `export const load = () => fetch('/api');`, ['fetch@1']],
    ['a reference passed on', `export const options = { fetch, other: 1 };`, ['fetch@1']],
    ['a default parameter', `export function f(send = fetch) { return send; }`, ['fetch@1']],
    [
      'typeof in code',
      `export const can = typeof speechSynthesis !== 'undefined';`,
      ['speechSynthesis@1'],
    ],
    [
      'a constructor',
      `export const a = new Audio();\nexport const u = new SpeechSynthesisUtterance('x');`,
      ['Audio@1', 'SpeechSynthesisUtterance@2'],
    ],
    ['through window', `window.open('https://example.org');`, ['open@1']],
    ['through globalThis', `globalThis.speechSynthesis.cancel();`, ['speechSynthesis@1']],
    ['through self, computed', `self['fetch']('/x');`, ['fetch@1']],
    [
      'a global beside a var of a nested function',
      `export function f() { fetch(); function g() { var fetch = 1; } }`,
      ['fetch@1'],
    ],
    ['the bare global open', `open('https://example.org');`, ['open@1']],
    [
      'lines counted past Chinese text, comments and a template',
      `// 問題：不要在這裡\nconst s = \`健康\n通\`;\n/* fetch() */\nexport const r = fetch(s);`,
      ['fetch@5'],
    ],
    [
      'a global used beside a shadowing scope',
      `function f(fetch: () => void) { fetch(); }\nexport const r = fetch('/x');`,
      ['fetch@2'],
    ],
  ])('counts %s', (_case, source, expected) => {
    expect(touchesOf(source)).toEqual(expected);
  });

  // Several samples use a name before its declaration: the hoisted var covers the whole function
  // although it stands in an inner block, and the later function covers the arrow above it. A scan
  // that collected bindings while walking would report both.
  it.each([
    ['a property call', `export const r = (options: { fetch(): void }) => options.fetch();`],
    ['a method and this', `class D { open() {} show() { this.open(); } }\nexport { D };`],
    ['an object key', `export const o = { fetch: 1, open() {} };`],
    ['a parameter', `export function f(fetch: (u: string) => void) { fetch('/x'); }`],
    ['a destructured binding', `export function f({ open }: { open: () => void }) { open(); }`],
    ['a local of a block', `export function f() { if (1) { const open = () => 0; open(); } }`],
    ['a hoisted var', `export function f() { open(); { var open = () => 0; } }`],
    ['a function declared later', `export const r = () => fetch();\nfunction fetch() {}`],
    ['a catch parameter', `try {} catch (open) { open(); }`],
    ['an import', `import { open } from './o.ts';\nopen();`],
    [
      'a constructor parameter property',
      `export class C { constructor(private fetch: F) { fetch(); } }`,
    ],
    ['a shadowed window', `export function f(window: { open(): void }) { window.open(); }`],
    [
      'types only',
      `type F = typeof fetch;\ninterface S { speak(u: SpeechSynthesisUtterance): void; fetch: F }\nexport const a = null as unknown as Audio;\nexport let p: Parameters<typeof window.open>;`,
    ],
    ['strings and comments', `// fetch('/x')\nexport const s = 'window.open(url)';`],
    ['JSX attributes', `export const v = <Dialog open={shown} onClose={() => 0} />;`],
    ['labels and enum members', `enum E { open = 1 }\nopen: for (;;) break open;`],
  ])('ignores %s', (_case, source) => {
    expect(touchesOf(source)).toEqual([]);
  });
});

describe('scanModule: imports', () => {
  it('lists static, re-exported and dynamic imports with their lines and kinds', () => {
    const source = [
      `import type { A } from './a.ts';`,
      `import { type B, c } from './b.ts';`,
      `export * from './d.ts';`,
      `export type { E } from './e.ts';`,
      `export const f = () => import('./f.ts');`,
      'export const g = () => import(`./g.ts`);',
      `import {`,
      `  h,`,
      `} from './h.ts';`,
    ].join('\n');
    expect(scanModule('src/x.ts', source, watched).imports).toEqual([
      { specifier: './a.ts', line: 1, typeOnly: true },
      { specifier: './b.ts', line: 2, typeOnly: false },
      { specifier: './d.ts', line: 3, typeOnly: false },
      { specifier: './e.ts', line: 4, typeOnly: true },
      { specifier: './f.ts', line: 5, typeOnly: false },
      { specifier: './g.ts', line: 6, typeOnly: false },
      { specifier: './h.ts', line: 7, typeOnly: false },
    ]);
  });

  // A parse error must throw rather than yield a partial scan, and the message must carry the
  // path.
  it('names the file it cannot parse', () => {
    expect(() => scanModule('src/broken.ts', 'export const = ;', watched)).toThrow(
      /src\/broken\.ts/,
    );
  });
});
