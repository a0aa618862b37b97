// The app's module boundaries, checked over src/ in the unit tests.
import { readdirSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { findCycles, type ImportEdge } from './import_cycles.ts';
import { type ModuleScan, scanModule } from './source_scan.ts';

export type BoundaryRule =
  | 'platform-only'
  | 'models-only'
  | 'import-direction'
  | 'module-state'
  | 'import-cycle'
  | 'test-only';

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly rule: BoundaryRule;
  readonly message: string;
}

/**
 * The trailing slash matters for the prefix tests: without it, a folder such as src/platform_old/
 * would count as the platform too.
 */
const platformFolder = 'src/platform/';
const modelsFolder = 'src/models/';
const testOnlyFolder = 'src/test_doubles/';
const testSetup = 'src/test_setup.ts';

/** Browser APIs only src/platform/ may reach, by name on the global object. */
const platformGlobals = new Set([
  'fetch',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'Audio',
  'open',
  'localStorage',
  'sessionStorage',
]);
const capacitorPackage = /^@capacitor(-community)?\//;

/**
 * Which folders of src/ a folder's modules may import, besides their own. The app's set-up (the
 * modules at the top of src/ and src/router/) may import anything and nothing imports it; models
 * keep their own, stricter rule.
 */
export const importDirections: Readonly<Record<string, readonly string[]>> = {
  platform: ['models'],
  services: ['models', 'platform'],
  answer: ['models'],
  speech: ['answer', 'models', 'platform'],
  views: ['answer', 'speech', 'models', 'platform'],
  layouy: ['views', 'models', 'platform'],
  pages: ['views', 'layouy', 'answer', 'speech', 'services', 'models', 'platform'],
};
const setUpFolders = new Set(['router']);

/** The folder of src/ that `file` belongs to; 'set-up' for the app's set-up. */
function layerOf(file: string): string {
  const [, folder, rest] = file.split('/');
  if (rest === undefined || (folder !== undefined && setUpFolders.has(folder))) return 'set-up';
  return folder ?? 'set-up';
}

/**
 * What stays at the top of a module outside platform/ and the set-up, none of it an answer's:
 * the one configured Markdown parser (its rules are set once and it keeps nothing between
 * parses) and the memo of each character's kind (a pure lookup, the same whatever it has seen).
 * Nothing may join it, and an entry goes once its module no longer holds it.
 */
export const knownModuleState: Readonly<Record<string, readonly string[]>> = {
  'src/answer/markdown_syntax.ts': ['parser'],
  'src/models/safe_text.ts': ['bmpKinds', 'astralKinds'],
};

const isModule = (file: string) => /\.tsx?$/.test(file);
const isTestOnly = (file: string) =>
  file.startsWith(testOnlyFolder) || file === testSetup || /\.test\.tsx?$/.test(file);
const isProductionModule = (file: string) =>
  file.startsWith('src/') && isModule(file) && !isTestOnly(file);

/** The file a relative or root-relative specifier names, or undefined for a package. */
function resolveSpecifier(
  importer: string,
  specifier: string,
  files: ReadonlyMap<string, string>,
): string | undefined {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  // Gives a path in the form of the map's keys: "../models/m" in src/pages/c.ts becomes
  // src/models/m, and "/src/a.ts" loses its leading slash.
  const base = specifier.startsWith('/')
    ? posix.normalize(specifier.slice(1))
    : posix.join(posix.dirname(importer), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  // A target that is not in the map still yields its path, so the folder rules can judge it.
  // Callers that need an existing file have to check for that themselves.
  return candidates.find((candidate) => files.has(candidate)) ?? base;
}

function platformViolations(file: string, scan: ModuleScan): Violation[] {
  if (file.startsWith(platformFolder)) return [];
  return [
    ...scan.imports
      .filter(({ specifier }) => capacitorPackage.test(specifier))
      .map(({ specifier, line }) => ({
        file,
        line,
        rule: 'platform-only' as const,
        message: `imports ${specifier}; only src/platform/ talks to Capacitor`,
      })),
    ...scan.touches.map(({ name, line }) => ({
      file,
      line,
      rule: 'platform-only' as const,
      message: `uses the global ${name}; only src/platform/ touches it`,
    })),
  ];
}

function modelViolations(
  file: string,
  scan: ModuleScan,
  files: ReadonlyMap<string, string>,
): Violation[] {
  if (!file.startsWith(modelsFolder)) return [];
  // A package resolves to undefined, which fails the prefix test like a path outside the folder,
  // so models may not import packages either.
  return scan.imports
    .filter(({ specifier }) => !resolveSpecifier(file, specifier, files)?.startsWith(modelsFolder))
    .map(({ specifier, line }) => ({
      file,
      line,
      rule: 'models-only',
      message: `imports ${specifier}; models import only other models`,
    }));
}

function directionViolations(
  file: string,
  scan: ModuleScan,
  files: ReadonlyMap<string, string>,
): Violation[] {
  const from = layerOf(file);
  if (from === 'set-up' || from === 'models') return [];
  const allowed = importDirections[from];
  if (!allowed) {
    return [
      {
        file,
        line: 1,
        rule: 'import-direction',
        message: `src/${from}/ is not in the import-direction table`,
      },
    ];
  }
  return scan.imports.flatMap(({ specifier, line }) => {
    const target = resolveSpecifier(file, specifier, files);
    if (!target || !isProductionModule(target)) return [];
    const to = layerOf(target);
    if (to === from || allowed.includes(to)) return [];
    const where = to === 'set-up' ? 'the app’s set-up' : `src/${to}/`;
    return [
      {
        file,
        line,
        rule: 'import-direction' as const,
        message: `imports ${specifier}; src/${from}/ may not import ${where}`,
      },
    ];
  });
}

function stateViolations(file: string, scan: ModuleScan): Violation[] {
  const layer = layerOf(file);
  if (layer === 'platform' || layer === 'set-up') return [];
  const known = knownModuleState[file] ?? [];
  const held = new Set(scan.state.map(({ name }) => name));
  return [
    ...scan.state
      .filter(({ name }) => !known.includes(name))
      .map(({ name, line }) => ({
        file,
        line,
        rule: 'module-state' as const,
        message: `keeps ${name} at the top of the module; state belongs to an object handed down`,
      })),
    ...known
      .filter((name) => !held.has(name))
      .map((name) => ({
        file,
        line: 1,
        rule: 'module-state' as const,
        message: `no longer keeps ${name}; take it off knownModuleState`,
      })),
  ];
}

function testOnlyImportViolations(
  file: string,
  scan: ModuleScan,
  files: ReadonlyMap<string, string>,
): Violation[] {
  return scan.imports.flatMap(({ specifier, line }) => {
    const target = resolveSpecifier(file, specifier, files);
    return target && isTestOnly(target)
      ? [{ file, line, rule: 'test-only' as const, message: `imports the test-only ${target}` }]
      : [];
  });
}

function strayDoubles(files: ReadonlyMap<string, string>): Violation[] {
  // Looks at file names only, in any letter case and for any extension. The match is a plain
  // substring, so a production file called double_tap.ts would be reported as well.
  return [...files.keys()]
    .filter(
      (file) =>
        file.startsWith('src/') &&
        !isTestOnly(file) &&
        posix.basename(file).toLowerCase().includes('double'),
    )
    .map((file) => ({
      file,
      line: 1,
      rule: 'test-only',
      message: `a test double among production modules; it belongs in ${testOnlyFolder}`,
    }));
}

function cycleViolations(edges: ReadonlyMap<string, readonly ImportEdge[]>): Violation[] {
  return findCycles(edges).map((steps) => {
    // The cast tells the compiler that a cycle has at least one step; the violation is placed at
    // that first step.
    const [first] = steps as [(typeof steps)[number]];
    // Each step pairs a file with the line of its import of the next one, and the first file is
    // repeated at the end to close the loop: src/a.ts:1 → src/b.ts:2 → src/a.ts.
    const route = steps.map(({ file, line }) => `${file}:${line}`).join(' → ');
    return {
      file: first.file,
      line: first.line,
      rule: 'import-cycle',
      message: `imports form a cycle: ${route} → ${first.file}`,
    };
  });
}

/**
 * Every broken boundary among `files` (path from the project root → content; only the contents
 * of .ts/.tsx files are read). Tests, src/test_setup.ts and src/test_doubles/ are exempt.
 * Type-only imports count everywhere: they tie a module to what it names just the same.
 */
export function checkBoundaries(files: ReadonlyMap<string, string>): Violation[] {
  const violations: Violation[] = [];
  const edges = new Map<string, ImportEdge[]>();
  for (const [file, source] of files) {
    if (!isProductionModule(file)) continue;
    const scan = scanModule(file, source, platformGlobals);
    violations.push(
      ...platformViolations(file, scan),
      ...modelViolations(file, scan, files),
      ...directionViolations(file, scan, files),
      ...stateViolations(file, scan),
      ...testOnlyImportViolations(file, scan, files),
    );
    edges.set(
      file,
      scan.imports.flatMap(({ specifier, line }) => {
        const target = resolveSpecifier(file, specifier, files);
        return target && isProductionModule(target) && files.has(target)
          ? [{ to: target, line }]
          : [];
      }),
    );
  }
  violations.push(...strayDoubles(files), ...cycleViolations(edges));
  return violations;
}

export function formatViolation({ file, line, rule, message }: Violation): string {
  return `${file}:${line} [${rule}] ${message}`;
}

/** The files under `folder` of `root`, keyed by their path from `root`; modules with their text. */
export function readSourceTree(root: string, folder = 'src'): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (relative: string) => {
    // Symbolic links are neither a directory nor a file to these entries, so they are not followed
    // or listed.
    for (const entry of readdirSync(posix.join(root, relative), { withFileTypes: true })) {
      // posix.join keeps forward slashes on every system, which the folder prefixes above depend
      // on.
      const path = posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        // Other files are listed without their text: their names still matter for resolving
        // imports and for spotting stray doubles.
        files.set(path, isModule(path) ? readFileSync(posix.join(root, path), 'utf8') : '');
      }
    }
  };
  walk(folder);
  return files;
}
