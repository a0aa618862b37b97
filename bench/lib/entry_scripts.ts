/**
 * The page's start-up scripts: the module entries and module preloads that index.html names, and
 * the scripts its inline loader preloads and imports (every quoted site path ending in .js).
 */
function scriptsNamedBy(html: string): string[] {
  const names: string[] = [];
  for (const [, inline] of html.matchAll(/<script>([\s\S]*?)<\/script>/gi)) {
    for (const [, address] of inline?.matchAll(/["'](\/[^"'\s]+\.js)["']/g) ?? []) {
      if (address) names.push(address);
    }
  }
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isModuleScript = /^<script/i.test(tag) && /\btype=["']?module\b/i.test(tag);
    const isModulePreload = /^<link/i.test(tag) && /\brel=["']?modulepreload\b/i.test(tag);
    const address = tag.match(/\b(?:src|href)=["']?([^"'\s>]+)/i)?.[1];
    if ((isModuleScript || isModulePreload) && address) names.push(address);
  }
  return names;
}

// A built chunk states its static imports first; dynamic import() calls come later in its code.
const leadingImport = /^\s*import\s*(?:[^"';]*?\bfrom\s*)?["']([^"']+)["']\s*;?/;

function staticImportsOf(code: string): string[] {
  const imports: string[] = [];
  let rest = code;
  for (let match = leadingImport.exec(rest); match; match = leadingImport.exec(rest)) {
    imports.push(match[1] as string);
    rest = rest.slice(match[0].length);
  }
  return imports;
}

function resolvePath(from: string, specifier: string): string {
  if (specifier.startsWith('/')) return specifier;
  return new URL(specifier, `http://x${from}`).pathname;
}

/**
 * Every script the browser must load before the entry can run: what index.html names, and what
 * those import statically, transitively. Paths are absolute within the site ("/assets/x.js").
 */
export function entryScripts(html: string, readScript: (path: string) => string): string[] {
  const seen = new Set<string>();
  const pending = scriptsNamedBy(html).map((name) => resolvePath('/', name));
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (seen.has(path)) continue;
    seen.add(path);
    for (const specifier of staticImportsOf(readScript(path))) {
      pending.push(resolvePath(path, specifier));
    }
  }
  return [...seen].sort();
}
