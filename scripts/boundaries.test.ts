/*
 * Feeds small in-memory source trees to checkBoundaries and compares what it reports, then runs
 * the same check on the real src/ folder. A tree is a plain object from path to source text; a
 * helper turns it into the Map the checker takes and cuts each violation down to file, line and
 * rule, so the tables do not depend on message wording. One table holds trees that must be
 * reported, the other trees that must pass. The last tests use formatViolation and so cover the
 * full text.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkBoundaries, formatViolation, readSourceTree } from './boundaries.ts';

type Tree = Record<string, string>;

/**
 * Keeps the checker's order, which the expected lists rely on: files in the order the tree lists
 * them, then stray doubles, then cycles. That is why speech_engine_double.ts comes first in its
 * tree but last in its expected list.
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
  ])('catches %s', (_case, tree, expected) => {
    // The whole list is compared, so an extra or repeated report fails as much as a missing one.
    // src/views/v.tsx:2 is expected twice because that line uses both speechSynthesis and
    // SpeechSynthesisUtterance.
    expect(check(tree)).toEqual(expected);
  });

  // Near misses that guard against false alarms: options.fetch is a property and open a prop, not
  // globals. In the diamond, d.ts is reached by two routes but leads nowhere back, and the import
  // from d.test.ts adds no edge because tests are not scanned.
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
  ])('passes %s', (_case, tree) => {
    expect(check(tree)).toEqual([]);
  });

  it('reports a cycle by its shortest route, file by file with the importing lines', () => {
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
    // This file sits in scripts/, so ".." is the project root, the folder that holds src/.
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Formatting first makes a failure print the place and reason of each broken boundary instead
    // of a bare count.
    expect(checkBoundaries(readSourceTree(root)).map(formatViolation)).toEqual([]);
  });
});
