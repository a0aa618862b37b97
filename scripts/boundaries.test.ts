/*
 * Feeds small made-up source trees to checkBoundaries and compares the violations that come back,
 * then runs the same check over the project's real src/. A tree is a plain object from path to
 * content; a helper turns it into the Map the checker takes and shortens each violation to its
 * place and rule. One table holds trees that must be caught, the other trees that must pass, many
 * of them near misses of the first. The last two tests compare fully formatted violations,
 * messages included. Each case brings its own tree, so the cases do not depend on one another.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkBoundaries, formatViolation, readSourceTree } from './boundaries.ts';

/**
 * Paths start with src/ because the checker reads the layer from the folder after it; a file
 * directly in src/ counts as set-up.
 */
type Tree = Record<string, string>;

/**
 * Order is part of the result. Files are checked in the order the tree lists them, each for
 * platform, models, direction, state and test-only imports in turn; misplaced doubles and then
 * cycles follow once all files are done.
 */
const check = (tree: Tree) =>
  checkBoundaries(new Map(Object.entries(tree))).map(
    ({ file, line, rule }) => `${file}:${line} ${rule}`,
  );

describe('checkBoundaries', () => {
  it.each<[string, Tree, string[]]>([
    [
      'Capacitor outside the platform, type-only imports and the community plugins included',
      {
        'src/views/a.ts': `import { Capacitor } from '@capacitor/core';`,
        'src/views/b.ts': `\nimport type { PluginListenerHandle } from '@capacitor/core';`,
        'src/pages/c.ts': `import { TextToSpeech } from '@capacitor-community/text-to-speech';`,
      },
      [
        'src/views/a.ts:1 platform-only',
        'src/views/b.ts:2 platform-only',
        'src/pages/c.ts:1 platform-only',
      ],
    ],
    [
      'browser APIs outside the platform',
      {
        'src/services/s.ts': `export const get = () => fetch('/api');`,
        'src/views/v.tsx': `export const say = () => {\n  speechSynthesis.speak(new SpeechSynthesisUtterance('嗨'));\n};`,
        'src/pages/p.ts': `export const go = (url: string) => window.open(url);\nexport const a = new Audio();`,
        'src/layouy/l.ts': `export const size = () => localStorage.getItem('k');\nexport const kept = () => window.sessionStorage.length;`,
      },
      [
        'src/services/s.ts:1 platform-only',
        'src/views/v.tsx:2 platform-only',
        'src/views/v.tsx:2 platform-only',
        'src/pages/p.ts:1 platform-only',
        'src/pages/p.ts:2 platform-only',
        'src/layouy/l.ts:1 platform-only',
        'src/layouy/l.ts:2 platform-only',
      ],
    ],
    [
      'a model importing a view, a service type or a package',
      {
        'src/models/m.ts': `import { x } from '../views/x.ts';\nimport type { Y } from '../services/y.ts';\nimport { z } from 'zod';`,
        'src/views/x.ts': 'export const x = 1;',
        'src/services/y.ts': 'export type Y = number;',
      },
      [
        'src/models/m.ts:1 models-only',
        'src/models/m.ts:2 models-only',
        'src/models/m.ts:3 models-only',
      ],
    ],
    [
      'a cycle of two, one of them through a dynamic import',
      {
        'src/a.ts': `import { b } from './b.ts';\nexport const a = b;`,
        'src/b.ts': `export const b = 1;\nexport const later = () => import('./a.ts');`,
      },
      ['src/a.ts:1 import-cycle'],
    ],
    [
      'a module importing itself, without an extension',
      { 'src/views/self.ts': `export const s = 1;\nexport { s as t } from './self';` },
      ['src/views/self.ts:2 import-cycle'],
    ],
    [
      'a double beside production modules, and production code reaching test-only files',
      {
        'src/views/speech_engine_double.ts': 'export const d = 1;',
        'src/pages/p.ts': `import { d } from '../test_doubles/d.ts';\nimport '../test_setup.ts';\nimport { t } from './p.test.ts';`,
        'src/test_doubles/d.ts': 'export const d = 1;',
        'src/test_setup.ts': '',
        'src/pages/p.test.ts': 'export const t = 1;',
      },
      [
        'src/pages/p.ts:1 test-only',
        'src/pages/p.ts:2 test-only',
        'src/pages/p.ts:3 test-only',
        'src/views/speech_engine_double.ts:1 test-only',
      ],
    ],
    [
      'imports against the direction, type-only ones and the set-up included, and a folder off the table',
      {
        'src/answer/parse.ts': `import { say } from '../speech/say.ts';\nimport type { V } from '../views/v.tsx';\nimport { now } from '../platform/clock.ts';`,
        'src/speech/say.ts': `export const say = 1;\nexport const later = () => import('../pages/p.ts');`,
        'src/views/v.tsx': `import type { S } from '../app_services.ts';\nimport { r } from '../router/r.ts';\nexport type V = S;`,
        'src/services/s.ts': `import { V } from '../views/v.tsx';`,
        'src/pages/p.ts': `import { main } from '../main.tsx';`,
        'src/extras/e.ts': `export const e = 1;`,
        'src/app_services.ts': 'export type S = 1;',
        'src/router/r.ts': 'export const r = 1;',
        'src/main.tsx': 'export const main = 1;',
        'src/platform/clock.ts': 'export const now = 1;',
      },
      [
        'src/answer/parse.ts:1 import-direction',
        'src/answer/parse.ts:2 import-direction',
        'src/answer/parse.ts:3 import-direction',
        'src/speech/say.ts:2 import-direction',
        'src/views/v.tsx:1 import-direction',
        'src/views/v.tsx:2 import-direction',
        'src/services/s.ts:1 import-direction',
        'src/pages/p.ts:1 import-direction',
        'src/extras/e.ts:1 import-direction',
      ],
    ],
    [
      'state at the top of a module: a let, an empty cache, an object of a class, exported or not',
      {
        'src/views/cache.ts': `let drawn = 0;\nexport const kept = new Map<string, number>();\nconst list: number[] = [];\nexport const worker = new Pool(), parser = new Parser();\nexport { drawn, list };`,
        'src/answer/tree.ts': `export var count = 1;`,
      },
      [
        'src/views/cache.ts:1 module-state',
        'src/views/cache.ts:2 module-state',
        'src/views/cache.ts:3 module-state',
        'src/views/cache.ts:4 module-state',
        'src/views/cache.ts:4 module-state',
        'src/answer/tree.ts:1 module-state',
      ],
    ],
    [
      'a known state its module no longer keeps',
      { 'src/answer/markdown_syntax.ts': `export const syntax = 1;` },
      ['src/answer/markdown_syntax.ts:1 module-state'],
    ],
  ])('catches %s', (_case, tree, expected) => {
    // The whole list is compared, so a tree must break nothing besides what its row expects, or
    // the extra violation fails the case.
    expect(check(tree)).toEqual(expected);
  });

  // These trees come close to a violation without being one. options.fetch is a property of an
  // argument and open a destructured prop, so neither is the browser's global. In the diamond,
  // d.ts is reached by two routes but leads back nowhere; the loop through d.test.ts does not
  // count because test files add no edges. A Set filled on creation passes where the empty Map of
  // the first table is caught, and parser in markdown_syntax.ts passes because knownModuleState
  // lists it under that very path.
  it.each<[string, Tree]>([
    [
      'the platform using Capacitor and browser APIs',
      {
        'src/platform/http.ts': `import { Capacitor } from '@capacitor/core';\nexport const get = () => fetch('/api');`,
        'src/platform/audio.ts': `export const play = () => new Audio().play();\nwindow.open('x');`,
      },
    ],
    [
      'names that only look like the browser APIs',
      {
        'src/services/s.ts': `import type { FetchFunction } from '../platform/http.ts';\nexport const get = (options: { fetch: FetchFunction }) => options.fetch('/x');`,
        'src/pages/p.tsx': `export const Panel = ({ open }: { open: boolean }) => <Dialog open={open} />;`,
        'src/platform/http.ts': 'export type FetchFunction = typeof fetch;',
      },
    ],
    [
      'models importing models',
      {
        'src/models/a.ts': `import { b } from './b.ts';\nimport type { C } from './nested/c';\nexport const a = b;`,
        'src/models/b.ts': 'export const b = 1;',
        'src/models/nested/c.ts': 'export type C = 1;',
      },
    ],
    [
      'a diamond of imports, and a cycle that only tests close',
      {
        'src/a.ts': `import './b.ts';\nimport './c.ts';`,
        'src/b.ts': `import './d.ts';`,
        'src/c.ts': `import './d.ts';`,
        'src/d.ts': '',
        'src/d.test.ts': `import './a.ts';`,
      },
    ],
    [
      'test-only files using doubles and Capacitor',
      {
        'src/test_doubles/speech_engine_double.ts': `import { Capacitor } from '@capacitor/core';\nexport const d = () => fetch('/x');`,
        'src/views/v.test.ts': `import { d } from '../test_doubles/speech_engine_double.ts';\nimport '../test_setup.ts';`,
        'src/test_setup.ts': `globalThis.speechSynthesis = undefined as never;`,
      },
    ],
    [
      'imports along the direction, and the set-up importing any folder',
      {
        'src/answer/parse.ts': `import { o } from '../models/o.ts';`,
        'src/speech/say.ts': `import '../answer/parse.ts';\nimport { f } from '../platform/f.ts';`,
        'src/views/v.tsx': `import '../answer/parse.ts';\nimport '../speech/say.ts';`,
        'src/pages/p.ts': `import '../views/v.tsx';\nimport '../services/s.ts';\nimport '../layouy/l.tsx';`,
        'src/services/s.ts': `import '../platform/f.ts';`,
        'src/layouy/l.tsx': `import '../views/v.tsx';`,
        'src/router/r.ts': `import '../pages/p.ts';`,
        'src/main.tsx': `import './router/r.ts';\nimport './app_services.ts';`,
        'src/app_services.ts': `import './speech/say.ts';\nimport './services/s.ts';`,
        'src/models/o.ts': 'export const o = 1;',
        'src/platform/f.ts': 'export const f = 1;',
      },
    ],
    [
      'constants at the top of a module, state inside functions, and the platform’s and set-up’s own',
      {
        'src/speech/rules.ts': `const units = new Set(['mg', 'ml']);\nconst words = ['一', '二'];\nconst ends = new RegExp('[。]', 'g');\nconst graphemes = new Intl.Segmenter('zh-TW');\nexport const size = { max: 60 } as const;\nexport function count() {\n  let seen = 0;\n  const kept = new Map();\n  return kept.set(seen, 1);\n}`,
        'src/platform/links.ts': `let processLinks = () => {};\nexport const handlers = new Set();`,
        'src/main.tsx': `let services: Promise<number> | undefined;`,
        'src/answer/markdown_syntax.ts': `let parser = 0;\nexport const parse = () => ++parser;`,
      },
    ],
  ])('passes %s', (_case, tree) => {
    // A row has to satisfy all the rules at once, not just the one its title speaks of.
    expect(check(tree)).toEqual([]);
  });

  it('reports a cycle by its shortest route, file by file with the importing lines', () => {
    // Two loops meet in b.ts: one with a.ts, one with c.ts. The files can all reach one another,
    // and a single violation is expected for them together.
    const tree: Tree = {
      'src/a.ts': `import './b.ts';`,
      'src/b.ts': `import './c.ts';\nimport './a.ts';`,
      'src/c.ts': `import './b.ts';`,
    };
    expect(checkBoundaries(new Map(Object.entries(tree))).map(formatViolation)).toEqual([
      'src/a.ts:1 [import-cycle] imports form a cycle: src/a.ts:1 → src/b.ts:2 → src/a.ts',
    ]);
  });

  it('holds for the app', () => {
    // Taken from this module's own place, one folder below the root, so the result does not depend
    // on the directory the tests are started from.
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Comparing formatted text makes a failure print the file, line, rule and reason of every
    // broken boundary.
    expect(checkBoundaries(readSourceTree(root)).map(formatViolation)).toEqual([]);
  });
});
