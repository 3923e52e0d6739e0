/**
 * Build-time plugin: the page's start imports the platform's facilities dynamically (one build
 * serves the browser and the device), and waits for them before it draws. Left alone, the browser
 * would learn of that chunk only once the entry has run, one more round trip before the first
 * paint; a `modulepreload` in index.html fetches it beside the entry instead.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
}

/** The chunk built from the module whose path ends with `moduleSuffix`, and its static imports. */
export function chunksToPreload(
  bundle: Record<string, { type: string }>,
  moduleSuffix: string,
): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix));
  if (!start) return [];
  // What the entry imports statically is fetched already.
  const loaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const dep of byName.get(name)?.imports ?? []) walk(dep, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded);
  const wanted = new Set<string>();
  walk(start.fileName, wanted);
  return [...wanted].filter((name) => !loaded.has(name));
}

export function startPreloadPlugin(moduleSuffix: string): Plugin {
  return {
    name: 'tarvo-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle) return [];
        return chunksToPreload(ctx.bundle, moduleSuffix).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
