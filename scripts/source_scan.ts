import { parseSync } from 'vite';

/** One import of a module: static, re-export or dynamic `import()`. */
export interface ModuleImport {
  /**
   * The text as written in the source, not resolved to a file.
   */
  readonly specifier: string;
  /**
   * Counted from 1, where the statement or import() expression starts.
   */
  readonly line: number;
  /** `import type …` or `export type … from`: erased from the build. */
  readonly typeOnly: boolean;
}

/** A value reference to a watched global, bare (`fetch`) or through the global object (`window.open`). */
export interface GlobalTouch {
  readonly name: string;
  readonly line: number;
}

/** A binding at the top of a module whose value can change: `let`, `var`, or what is made to. */
export interface ModuleState {
  readonly name: string;
  readonly line: number;
}

export interface ModuleScan {
  readonly imports: readonly ModuleImport[];
  readonly touches: readonly GlobalTouch[];
  readonly state: readonly ModuleState[];
}

/**
 * The little that is typed of a syntax tree node; other members are unknown, so code that has
 * checked the type casts them.
 */
interface Node {
  readonly type: string;
  readonly start: number;
  readonly [key: string]: unknown;
}

const globalObjects = new Set(['window', 'globalThis', 'self']);

// Of the TypeScript-only nodes, these hold code that runs; every other one is a type (annotations,
// type parameters and arguments included), which never reaches the running code.
const valueTsNodes = new Set([
  'TSAsExpression',
  'TSSatisfiesExpression',
  'TSNonNullExpression',
  'TSTypeAssertion',
  'TSInstantiationExpression',
  'TSParameterProperty',
  'TSEnumDeclaration',
  'TSEnumBody',
  'TSModuleDeclaration',
  'TSModuleBlock',
  'TSExportAssignment',
]);

/**
 * The search for var names stops at these, because a var belongs to the nearest enclosing
 * function.
 */
const functionNodes = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
]);

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/**
 * Child nodes in the order of the node's own keys, which also sets the order of the results. Holes
 * in arrays (null) and plain values fail isNode and drop out.
 */
function children(node: Node, skip: ReadonlySet<string> = new Set()): Node[] {
  const found: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (skip.has(key)) continue;
    if (Array.isArray(value)) found.push(...value.filter(isNode));
    else if (isNode(value)) found.push(value);
  }
  return found;
}

/**
 * Only the names being bound, not property keys or default values: the pattern { a: b = c } gives
 * b. A missing id or an array hole gives an empty list, so callers need no null check.
 */
function bindingNames(pattern: unknown): string[] {
  if (!isNode(pattern)) return [];
  switch (pattern.type) {
    case 'Identifier':
      return [pattern.name as string];
    case 'ObjectPattern':
      return (pattern.properties as Node[]).flatMap((property) =>
        bindingNames(property.type === 'RestElement' ? property.argument : property.value),
      );
    case 'ArrayPattern':
      return (pattern.elements as unknown[]).flatMap(bindingNames);
    case 'RestElement':
      return bindingNames(pattern.argument);
    case 'AssignmentPattern':
      return bindingNames(pattern.left);
    case 'TSParameterProperty':
      return bindingNames(pattern.parameter);
    default:
      return [];
  }
}

/** Names a statement declares in the block it stands in. */
function declaredNames(statement: Node): string[] {
  switch (statement.type) {
    case 'VariableDeclaration':
      return (statement.declarations as Node[]).flatMap((declarator) =>
        bindingNames(declarator.id),
      );
    case 'FunctionDeclaration':
    case 'ClassDeclaration':
    case 'TSEnumDeclaration':
    case 'TSModuleDeclaration':
      return bindingNames(statement.id);
    case 'ImportDeclaration':
      return (statement.specifiers as Node[]).flatMap((specifier) => bindingNames(specifier.local));
    case 'ExportNamedDeclaration':
    case 'ExportDefaultDeclaration':
      return isNode(statement.declaration) ? declaredNames(statement.declaration) : [];
    default:
      return [];
  }
}

/** `var` names anywhere in a function body, nested functions aside. */
function varNames(node: Node): string[] {
  if (functionNodes.has(node.type) || node.type === 'StaticBlock') return [];
  // A let or const is left out here, as it is bound by its own block only.
  const own = node.type === 'VariableDeclaration' && node.kind === 'var' ? declaredNames(node) : [];
  return [...own, ...children(node).flatMap(varNames)];
}

function blockNames(statements: readonly Node[]): string[] {
  return statements.flatMap(declaredNames);
}

/** The names a node binds for everything inside it, or undefined when it opens no scope. */
function scopeNames(node: Node): string[] | undefined {
  switch (node.type) {
    case 'Program':
      // A top-level var is found by both lookups; visit puts the names in a Set, so duplicates do
      // no harm.
      return [...blockNames(node.body as Node[]), ...(node.body as Node[]).flatMap(varNames)];
    case 'FunctionDeclaration':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression': {
      const body = node.body as Node | null;
      // A function expression's name is visible only inside it, while a declaration's name is
      // bound by the block around it. The var search starts at the body's children; let and const
      // of a block body are added when that block is visited.
      return [
        ...(node.type === 'FunctionExpression' ? bindingNames(node.id) : []),
        ...(node.params as Node[]).flatMap(bindingNames),
        ...(body ? children(body).flatMap(varNames) : []),
      ];
    }
    case 'StaticBlock':
      return [...blockNames(node.body as Node[]), ...(node.body as Node[]).flatMap(varNames)];
    case 'BlockStatement':
    case 'TSModuleBlock':
      return blockNames(node.body as Node[]);
    // The cases share one scope, so a let in one case shadows the name in the others too.
    case 'SwitchStatement':
      return blockNames(
        (node.cases as Node[]).flatMap((switchCase) => switchCase.consequent as Node[]),
      );
    case 'ForStatement':
      return isNode(node.init) ? declaredNames(node.init) : [];
    case 'ForInStatement':
    case 'ForOfStatement':
      return declaredNames(node.left as Node);
    case 'CatchClause':
      return bindingNames(node.param);
    case 'ClassExpression':
      return bindingNames(node.id);
    default:
      return undefined;
  }
}

/** Keys whose Identifiers name something rather than refer to a binding. */
function nameKeys(node: Node): ReadonlySet<string> {
  // In the shorthand { fetch } the key is skipped but the value is still visited, so the use
  // counts once. Computed keys are real expressions and are kept.
  switch (node.type) {
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
    case 'AccessorProperty':
      return node.computed ? new Set() : new Set(['key']);
    case 'MemberExpression':
      return node.computed ? new Set() : new Set(['property']);
    case 'LabeledStatement':
    case 'BreakStatement':
    case 'ContinueStatement':
      return new Set(['label']);
    case 'TSEnumMember':
      return new Set(['id']);
    case 'ExportNamedDeclaration':
      // Export specifiers can only name the module's own bindings or another module's exports,
      // never a global.
      return new Set(['specifiers']);
    default:
      return new Set();
  }
}

/**
 * Reads both window.open and self['fetch']. A key known only at run time gives undefined, so such
 * an access is not reported.
 */
function memberName(member: Node): string | undefined {
  const property = member.property as Node;
  if (!member.computed && property.type === 'Identifier') return property.name as string;
  if (member.computed && property.type === 'Literal' && typeof property.value === 'string') {
    return property.value;
  }
  return undefined;
}

/**
 * A template literal counts when it has no placeholders, since its single piece is then the whole
 * text. For other expressions the result is undefined and addImport records nothing.
 */
function staticSpecifier(source: unknown): string | undefined {
  if (!isNode(source)) return undefined;
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && (source.expressions as Node[]).length === 0) {
    const quasi = (source.quasis as Node[])[0];
    return (quasi?.value as { cooked?: string } | undefined)?.cooked;
  }
  return undefined;
}

const collections = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

/**
 * Whether a `const` starts out holding something made to change: an empty array or collection,
 * filled later, or an object of a class (a parser, a worker). A table of constants, a `Set` given
 * its members, a regular expression, an `Intl` segmenter are not.
 */
function madeToChange(init: Node | null, watchedGlobals: ReadonlySet<string>): boolean {
  if (init === null) return false;
  if (init.type === 'ArrayExpression') return (init.elements as unknown[]).length === 0;
  if (init.type !== 'NewExpression') return false;
  const callee = init.callee as Node;
  // Intl's formatters and segmenters keep nothing between calls.
  if (callee.type === 'MemberExpression' && (callee.object as Node).type === 'Identifier') {
    if (((callee.object as Node).name as string) === 'Intl') return false;
  }
  const name = callee.type === 'Identifier' ? (callee.name as string) : '';
  // A browser object made here is told as touching the browser already.
  if (name === 'RegExp' || watchedGlobals.has(name)) return false;
  return !collections.has(name) || (init.arguments as unknown[]).length === 0;
}

function topLevelState(
  program: Node,
  lineOf: (offset: number) => number,
  watchedGlobals: ReadonlySet<string>,
): ModuleState[] {
  return (program.body as Node[]).flatMap((statement) => {
    const declaration =
      statement.type === 'ExportNamedDeclaration' && isNode(statement.declaration)
        ? statement.declaration
        : statement;
    if (declaration.type !== 'VariableDeclaration') return [];
    return (declaration.declarations as Node[]).flatMap((declarator) => {
      const init = declarator.init as Node | null;
      const changes = declaration.kind !== 'const' || madeToChange(init, watchedGlobals);
      return changes
        ? bindingNames(declarator.id).map((name) => ({ name, line: lineOf(declarator.start) }))
        : [];
    });
  });
}

function lineFinder(source: string): (offset: number) => number {
  const lineStarts = [0];
  for (let i = 0; i < source.length; i += 1) if (source[i] === '\n') lineStarts.push(i + 1);
  return (offset) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      // Rounding up matters: with low 0 and high 1, rounding down would pick 0 again and never
      // end.
      const middle = Math.ceil((low + high) / 2);
      if ((lineStarts[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
}

/**
 * Parses a module and lists its imports and its value references to `watchedGlobals` that no
 * binding of the module shadows. Type positions are left out.
 */
export function scanModule(
  path: string,
  source: string,
  watchedGlobals: ReadonlySet<string>,
): ModuleScan {
  const parsed = parseSync(path, source, { lang: path.endsWith('.tsx') ? 'tsx' : 'ts' });
  const firstError = parsed.errors[0];
  if (firstError) throw new Error(`${path}: cannot parse: ${firstError.message}`);
  const lineOf = lineFinder(source);
  const imports: ModuleImport[] = [];
  const touches: GlobalTouch[] = [];
  const scopes: ReadonlySet<string>[] = [];
  const isGlobal = (name: string) => !scopes.some((scope) => scope.has(name));

  const addImport = (statement: Node, typeOnly: boolean) => {
    const specifier = staticSpecifier(statement.source);
    if (specifier !== undefined)
      imports.push({ specifier, line: lineOf(statement.start), typeOnly });
  };

  const visit = (node: Node): void => {
    if (node.type.startsWith('TS') && !valueTsNodes.has(node.type)) return;
    switch (node.type) {
      case 'ImportDeclaration':
        addImport(node, node.importKind === 'type');
        return;
      case 'ExportAllDeclaration':
        addImport(node, node.exportKind === 'type');
        return;
      case 'ExportNamedDeclaration':
        if (node.source) addImport(node, node.exportKind === 'type');
        break;
      case 'ImportExpression':
        addImport(node, false);
        break;
      case 'MetaProperty':
        return;
      case 'Identifier': {
        const name = node.name as string;
        if (watchedGlobals.has(name) && isGlobal(name))
          touches.push({ name, line: lineOf(node.start) });
        return;
      }
      case 'MemberExpression': {
        const object = node.object as Node;
        const name = memberName(node);
        if (
          object.type === 'Identifier' &&
          globalObjects.has(object.name as string) &&
          isGlobal(object.name as string) &&
          name !== undefined &&
          watchedGlobals.has(name)
        ) {
          touches.push({ name, line: lineOf(node.start) });
        }
        break;
      }
    }
    const names = scopeNames(node);
    if (names) scopes.push(new Set(names));
    for (const child of children(node, nameKeys(node))) visit(child);
    if (names) scopes.pop();
  };

  const program = parsed.program as unknown as Node;
  visit(program);
  return { imports, touches, state: topLevelState(program, lineOf, watchedGlobals) };
}
