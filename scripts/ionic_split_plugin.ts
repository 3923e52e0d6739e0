/**
 * Build-time plugin: Ionic React ships every component wrapper in one module, so a component used
 * only by a screen loaded on demand (an input, a refresher...) still lands in the entry chunk next
 * to that module. For the plain wrappers (those made by Stencil's createComponent) this plugin
 * serves each one from a module of its own, built from the same definition, and points our imports
 * at it; the unused copies in @ionic/react then drop out, and each component travels with the
 * chunk that uses it. Routing, overlay and navigation wrappers stay with @ionic/react.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const prefix = 'virtual:ionic-wrapper/';
const resolvedPrefix = '\0' + prefix;

interface Wrapper {
  source: string;
}

export function readWrappers(): Map<string, Wrapper> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@ionic/react');
  const code = readFileSync(file, 'utf8');
  const imports = new Map<string, { module: string; define: string; cls: string }>();
  for (const m of code.matchAll(
    /import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
  )) {
    imports.set(m[2]!, { cls: m[1]!, define: m[3]!, module: m[4]! });
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of code.matchAll(
    /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: ([\w$]+),[^]*?events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);/g,
  )) {
    const [, name, tag, cls, events, define] = m as unknown as string[];
    const origin = imports.get(cls!);
    if (!origin || origin.define !== define) continue;
    wrappers.set(name!, {
      source:
        `import React from 'react';\n` +
        `import { createComponent } from '@stencil/react-output-target/runtime';\n` +
        `import { ${origin.cls} as Element, defineCustomElement } from '${origin.module}';\n` +
        `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: Element, ` +
        `react: React, events: ${events}, defineCustomElement });\n`,
    });
  }
  return wrappers;
}

/** Points the imports of split wrappers at their own modules; other names stay on @ionic/react. */
export function splitIonicImports(code: string, isSplit: (name: string) => boolean): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g,
    (whole, list: string) => {
      const kept: string[] = [];
      const split: string[] = [];
      for (const raw of list.split(',')) {
        const spec = raw.trim();
        if (!spec) continue;
        const [imported, local] = spec.split(/\s+as\s+/);
        if (isSplit(imported!))
          split.push(`import { ${imported} as ${local ?? imported} } from '${prefix}${imported}';`);
        else kept.push(spec);
      }
      if (split.length === 0) return whole;
      return [
        kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '',
        ...split,
      ].join('\n');
    },
  );
}

export function ionicSplitPlugin(): Plugin {
  let wrappers: Map<string, Wrapper> = new Map();
  return {
    name: 'tarvo-ionic-split',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      wrappers = readWrappers();
      if (wrappers.size < 20)
        this.warn(`only ${wrappers.size} Ionic wrappers recognised; the split is partial`);
    },
    resolveId(id) {
      return id.startsWith(prefix) ? resolvedPrefix + id.slice(prefix.length) : null;
    },
    load(id) {
      if (!id.startsWith(resolvedPrefix)) return null;
      return wrappers.get(id.slice(resolvedPrefix.length))?.source ?? null;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\/src\/.*\.[jt]sx?$/.test(id)) return null;
      const out = splitIonicImports(code, (name) => wrappers.has(name));
      return out === code ? null : { code: out, map: null };
    },
  };
}
