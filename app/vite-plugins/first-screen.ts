/**
 * Preloads the code of the screen the app opens with, so its chunks download beside the entry
 * instead of one after another once the entry has run. The page cannot know the screen before it
 * runs (it is named in the address's hash), so a few lines in the page's head pick the list for
 * the hash and add `modulepreload` (scripts) and `preload` (styles) links for it.
 *
 * A start screen's files are the chunk of its screen file, the chunk of its reads module
 * (`<screen>-reads.ts` beside it, which main.ts starts with the settings) and everything they
 * import statically, less what the entry already loads.
 */
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type ModuleInfo = { importedIds: readonly string[] };
type ModuleGraph = { getModuleInfo(id: string): ModuleInfo | null };

const closures = new WeakMap<ModuleGraph, Map<string, Set<string>>>();

/** The component library's index, which names every component whether used or not. */
const isLibraryIndex = (id: string) => /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/.test(id);

/**
 * The module and everything it imports statically, at any depth, except what only the component
 * library's index reaches; computed once per graph.
 */
export function staticClosure(graph: ModuleGraph, root: string): Set<string> {
  let byRoot = closures.get(graph);
  if (!byRoot) closures.set(graph, (byRoot = new Map()));
  let found = byRoot.get(root);
  if (found) return found;
  found = new Set();
  const queue = [root];
  while (queue.length) {
    const id = queue.pop()!;
    if (found.has(id) || isLibraryIndex(id)) continue;
    found.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  byRoot.set(root, found);
  return found;
}

export interface StartScreen {
  /** Route path, "pages/x/y". */
  route: string;
  /** Source files whose chunks the screen needs first, relative to the app's root. */
  modules: string[];
}

/** The reads module and the screen file, by the layout of src/pages: the reads go out first. */
export function startScreen(route: string): StartScreen {
  return { route, modules: [`src/${route}-reads.ts`, `src/${route}.vue`] };
}

/**
 * The chunk a module is loaded by: the one it is the facade of, else (a module imported both
 * statically and by `import()` may get a chunk without a facade) a facade-less chunk holding it.
 */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  const wanted = '/' + module;
  const isWanted = (id: string) => id.replace(/\\/g, '/').endsWith(wanted);
  let holder: OutputChunk | undefined;
  for (const out of Object.values(bundle)) {
    if (out.type !== 'chunk') continue;
    if (out.facadeModuleId && isWanted(out.facadeModuleId)) return out;
    if (!out.facadeModuleId && !holder && out.moduleIds.some(isWanted)) holder = out;
  }
  return holder;
}

/** The chunk and its static imports, depth first, each once; `skip` holds files already loading. */
function collect(bundle: OutputBundle, chunk: OutputChunk, skip: Set<string>, out: string[]): void {
  if (skip.has(chunk.fileName)) return;
  skip.add(chunk.fileName);
  for (const file of chunk.imports) {
    const dep = bundle[file];
    if (dep?.type === 'chunk') collect(bundle, dep, skip, out);
  }
  for (const css of chunk.viteMetadata?.importedCss ?? []) {
    if (!skip.has(css)) {
      skip.add(css);
      out.push(css);
    }
  }
  out.push(chunk.fileName);
}

/** Route → files its start needs beyond the entry's (`entry` and its static imports). */
export function startFiles(bundle: OutputBundle, entry: OutputChunk, screens: readonly StartScreen[]): Record<string, string[]> {
  const loading = new Set<string>();
  collect(bundle, entry, loading, []);
  const out: Record<string, string[]> = {};
  for (const screen of screens) {
    const skip = new Set(loading);
    const files: string[] = [];
    for (const module of screen.modules) {
      const chunk = chunkOf(bundle, module);
      if (chunk) collect(bundle, chunk, skip, files);
    }
    out[screen.route] = files;
  }
  return out;
}

/**
 * The page's lines: `entry` (the entry's own scripts), then the files of the route named in the
 * hash, else those of `fallback` (a pushed screen opens above the entry tab, and an address
 * without a screen opens the entry). They run first in the head, so the entry's scripts are asked
 * for first; the screens' styles ask for less than the scripts, which draw everything.
 */
export function preloadScript(files: Record<string, string[]>, fallback: string, base: string, entry: readonly string[] = []): string {
  const table = JSON.stringify(Object.fromEntries(Object.entries(files).map(([r, f]) => [r, f.map((x) => base + x)])));
  const first = JSON.stringify(entry.map((x) => base + x));
  return (
    `(function(){var t=${table.replace(/</g, '\\u003c')},r=location.hash.replace(/^#\\/?/,'').split('?')[0],l=${first.replace(/</g, '\\u003c')}.concat(t[r]||t[${JSON.stringify(fallback)}]||[]);` +
    `for(var i=0;i<l.length;i++){var e=document.createElement('link'),c=/\\.css$/.test(l[i]);` +
    `e.rel=c?'preload':'modulepreload';if(c){e.as='style';e.setAttribute('fetchpriority','low')}e.crossOrigin='';e.href=l[i];document.head.appendChild(e)}})();`
  );
}

export function preloadFirstScreen(screens: readonly StartScreen[], fallback: string): Plugin {
  let base = '/';
  return {
    name: 'marlevo:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const files = startFiles(ctx.bundle, ctx.chunk, screens);
        const entry: string[] = [];
        collect(ctx.bundle, ctx.chunk, new Set(), entry);
        const scripts = entry.filter((f) => f.endsWith('.js'));
        return { html, tags: [{ tag: 'script', children: preloadScript(files, fallback, base, scripts), injectTo: 'head-prepend' }] };
      },
    },
  };
}
