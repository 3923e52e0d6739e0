/**
 * Build-time plugin: Ionic React ships every component wrapper in one module, so a component used
 * only by a screen loaded on demand (an input, a refresher...) still lands in the entry chunk next
 * to that module. For the plain wrappers (those made by Stencil's createComponent) this plugin
 * serves each one from a module of its own, built from the same definition, and points our imports
 * at it; the unused copies in @ionic/react then drop out, and each component travels with the
 * chunk that uses it. Routing, overlay and navigation wrappers stay with @ionic/react.
 *
 * Ionic React's overlays (alerts, modals, popovers...), its back button and its nav serve screens
 * loaded on demand only, yet as parts of its one module they would sit in the entry chunk with
 * the Ionic components they define; they are moved into modules of their own (module_split.ts):
 * the overlays, which only the staff screens open, apart from the back button, which the
 * verification screens fetched early after the start need too, apart from the toast hook, and
 * apart from the icon and button components.
 *
 * ionicons/icons is one module of some 1,300 constants, so every icon any screen names would land
 * in the entry chunk beside it; each icon named in our code is served from a module of its own too.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { realpathSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';
import { splitModule, type SplitResult } from './module_split.ts';

const prefix = 'virtual:ionic-wrapper/';
const resolvedPrefix = '\0' + prefix;
const deferredPrefix = 'virtual:ionic-react/';
const resolvedDeferredPrefix = '\0' + deferredPrefix;
const iconPrefix = 'virtual:ionicon/';
const resolvedIconPrefix = '\0' + iconPrefix;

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

/** The exports of Ionic React that go to modules loaded with the screens that use them. */
export const deferredIonicExports: Readonly<Record<string, readonly string[]>> = {
  overlays: [
    'IonActionSheet',
    'IonAlert',
    'IonLoading',
    'IonModal',
    'IonPopover',
    'useIonActionSheet',
    'useIonAlert',
    'useIonLoading',
    'useIonModal',
    'useIonPopover',
  ],
  navigation: ['IonBackButton', 'IonNav'],
  // The shell's message bar fetches its toast itself (src/widgets/message_bar.tsx); this hook
  // serves the result and staff screens, which are loaded on demand.
  toasts: ['IonToast', 'useIonToast'],
  // The first frame draws its icons as plain SVG (src/widgets/plain_icon.tsx); the icon component
  // and ionicons' own runtime come with the screens that use them.
  icons: ['IonIcon'],
  // A routing component (it takes routerLink), so not one of the plain wrappers; the first frame's
  // one button is a plain one (main_shell.tsx).
  buttons: ['IonButton'],
};

export interface IonicReactSplit {
  file: string;
  /** What stays in Ionic React's module. */
  kept: string;
  /** Each group's module, by the group's name. */
  parts: Map<string, SplitResult>;
}

/** Ionic React's module split: what the shell needs, and one module per deferred group. */
export function splitIonicReact(): IonicReactSplit {
  const require = createRequire(import.meta.url);
  const file = realpathSync(require.resolve('@ionic/react'));
  let kept = readFileSync(file, 'utf8');
  const parts = new Map<string, SplitResult>();
  for (const [i, [group, names]] of Object.entries(deferredIonicExports).entries()) {
    const split = splitModule(
      kept,
      parseAst(kept) as unknown as Parameters<typeof splitModule>[1],
      '@ionic/react',
      names,
      `__split${i}_`,
    );
    parts.set(group, split);
    kept = split.kept;
  }
  return { file, kept, parts };
}

/** Each icon of ionicons/icons by its export name, as the text of its value (a string literal). */
export function readIcons(): Map<string, string> {
  const require = createRequire(import.meta.url);
  // The bundler takes the package's ES module build, which sits beside the CommonJS one.
  const code = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  const icons = new Map<string, string>();
  for (const m of code.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

/**
 * Takes `name` out of every `export { ... } from '...'` of a module (a statement left empty goes).
 * Ionic loads its iOS page transition with a dynamic import, and only in iOS mode; but its index
 * and Ionic React's re-export it too, and that static path alone would keep it in the entry chunk
 * of an app that runs in Material mode only.
 */
export function dropReExport(code: string, name: string): string {
  return code.replace(
    /export\s*\{([^}]*)\}\s*from\s*(["'][^"']+["']);?/g,
    (whole, list: string, from: string) => {
      const specs = list.split(',').map((spec) => spec.trim());
      const kept = specs.filter((spec) => spec && spec.split(/\s+as\s+/).at(-1) !== name);
      if (kept.length === specs.filter(Boolean).length) return whole;
      return kept.length ? `export { ${kept.join(', ')} } from ${from};` : '';
    },
  );
}

/** Ionic's iOS page transition, which the app (in Material mode) never runs. */
const unusedTransition = 'iosTransitionAnimation';
const ionicCoreIndex = /\/@ionic\/core\/components\/index\.js$/;

/** Points the imports of split wrappers at their own modules; other names stay on @ionic/react. */
export function splitIonicImports(code: string, isSplit: (name: string) => boolean): string {
  return splitImports(code, '@ionic/react', prefix, isSplit);
}

/** Points the imports of icons at one module per icon; an unknown name stays on ionicons/icons. */
export function splitIconImports(code: string, isIcon: (name: string) => boolean): string {
  return splitImports(code, 'ionicons/icons', iconPrefix, isIcon);
}

function splitImports(
  code: string,
  from: string,
  to: string,
  isSplit: (name: string) => boolean,
): string {
  const quoted = from.replace(/[/.]/g, (c) => `\\${c}`);
  return code.replace(
    new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${quoted}["'];?`, 'g'),
    (whole, list: string) => {
      const kept: string[] = [];
      const split: string[] = [];
      for (const raw of list.split(',')) {
        const spec = raw.trim();
        if (!spec) continue;
        const [imported, local] = spec.split(/\s+as\s+/);
        if (isSplit(imported!))
          split.push(`import { ${imported} as ${local ?? imported} } from '${to}${imported}';`);
        else kept.push(spec);
      }
      if (split.length === 0) return whole;
      return [kept.length ? `import { ${kept.join(', ')} } from '${from}';` : '', ...split].join(
        '\n',
      );
    },
  );
}

export function ionicSplitPlugin(): Plugin {
  let wrappers: Map<string, Wrapper> = new Map();
  let icons: Map<string, string> = new Map();
  let ionicReact: IonicReactSplit | null = null;
  const deferredGroupOf = new Map<string, string>();
  return {
    name: 'tarvo-ionic-split',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      wrappers = readWrappers();
      icons = readIcons();
      ionicReact = splitIonicReact();
      for (const [group, part] of ionicReact.parts) {
        const missing = deferredIonicExports[group]!.filter((n) => !part.movedExports.includes(n));
        if (missing.length)
          this.error(`Ionic React exports that did not move: ${missing.join(', ')}`);
        for (const name of part.movedExports) deferredGroupOf.set(name, group);
      }
      if (wrappers.size < 20)
        this.warn(`only ${wrappers.size} Ionic wrappers recognised; the split is partial`);
      if (icons.size < 1000) this.warn(`only ${icons.size} icons recognised; the split is partial`);
    },
    resolveId(id) {
      if (id.startsWith(prefix)) return resolvedPrefix + id.slice(prefix.length);
      if (id.startsWith(iconPrefix)) return resolvedIconPrefix + id.slice(iconPrefix.length);
      // One module per group, whichever of its exports an import names.
      if (id.startsWith(deferredPrefix)) {
        const group = deferredGroupOf.get(id.slice(deferredPrefix.length));
        return group === undefined ? null : resolvedDeferredPrefix + group;
      }
      return null;
    },
    load(id) {
      if (id.startsWith(resolvedDeferredPrefix))
        return ionicReact?.parts.get(id.slice(resolvedDeferredPrefix.length))?.moved ?? null;
      if (id.startsWith(resolvedIconPrefix)) {
        const name = id.slice(resolvedIconPrefix.length);
        const value = icons.get(name);
        return value === undefined ? null : `export const ${name} = ${value};\n`;
      }
      if (!id.startsWith(resolvedPrefix)) return null;
      return wrappers.get(id.slice(resolvedPrefix.length))?.source ?? null;
    },
    transform(code, id) {
      if (ionicReact && id.split('?')[0] === ionicReact.file)
        return { code: dropReExport(ionicReact.kept, unusedTransition), map: null };
      if (ionicCoreIndex.test(id.split('?')[0]!)) {
        const out = dropReExport(code, unusedTransition);
        if (out === code)
          this.warn(`${unusedTransition} not found in Ionic's index; it stays in the entry`);
        return out === code ? null : { code: out, map: null };
      }
      if (id.includes('node_modules') || !/\/src\/.*\.[jt]sx?$/.test(id)) return null;
      const out = splitIconImports(
        splitImports(
          splitIonicImports(code, (name) => wrappers.has(name)),
          '@ionic/react',
          deferredPrefix,
          (name) => deferredGroupOf.has(name),
        ),
        (name) => icons.has(name),
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}
