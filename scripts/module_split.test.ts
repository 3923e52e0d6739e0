/*
 * Tests the module splitter on small hand-written modules and on the installed Ionic React bundle.
 * Source text is parsed and split, then the two halves are compared as text, parsed again, or run
 * as data: URL modules to see that they share one state. The refusal cases hold the splitter to
 * throwing on a module shape it does not handle, so a changed library stops the build instead of
 * giving two wrong halves.
 */
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { splitModule } from './module_split';
import { deferredIonicExports, splitIonicReact } from './ionic_split_plugin';

/**
 * Taken from the signature because the splitter does not export its node type; parseAst's result
 * is cast to it through unknown.
 */
type Program = Parameters<typeof splitModule>[1];
const split = (code: string, names: string[]) =>
  splitModule(code, parseAst(code) as unknown as Program, 'lib', names);

/**
 * Encoding matters: a raw # would end the URL's data, and a raw % would be read as an escape.
 */
const dataUrl = (code: string) => `data:text/javascript,${encodeURIComponent(code)}`;

/**
 * Each declaration is one case: shared serves both exports, onlyOverlay serves Overlay alone, bump
 * writes the exported counter, and b is imported but unused.
 */
const library = `
import { a as fromA, b } from "dep";
import { onlyMoved, alsoKept } from "dep2";
const shared = () => 'shared';
const onlyOverlay = () => shared() + onlyMoved;
let counter = 0;
function bump() { return ++counter; }
const Overlay = () => onlyOverlay() + bump();
const Toast = () => shared() + bump() + alsoKept;
console.log('effect', typeof fromA);
export { Overlay, Toast, counter };
`;

describe('splitModule', () => {
  it('moves an export with what only it needs, and borrows what is shared', () => {
    const { kept, moved, movedExports } = split(library, ['Overlay']);
    expect(movedExports).toEqual(['Overlay']);
    expect(moved).toContain('const onlyOverlay');
    expect(kept).not.toContain('onlyOverlay');
    expect(kept).not.toContain('const Overlay');
    // Shared helpers stay behind, lent to the moved code under hidden names.
    expect(kept).toContain('const shared');
    // Remaining exports keep their order, and the lent names follow sorted, so bump stands before
    // shared.
    expect(kept).toMatch(
      /export \{ Toast, counter, bump as __split_bump, shared as __split_shared \};/,
    );
    expect(moved).toContain(
      'import { __split_bump as bump, __split_shared as shared } from "lib";',
    );
    // A statement run for its effects, and the import it uses, stay where they were.
    expect(kept).toContain("console.log('effect'");
    // The unused b stays as well: an import leaves the first module only when moved code refers to
    // it and kept code does not.
    expect(kept).toContain('import { a as fromA, b } from "dep";');
    expect(moved).not.toContain('fromA');
    // An import only the moved code uses goes with it.
    expect(kept).toContain('import { alsoKept } from "dep2";');
    expect(kept).not.toContain('onlyMoved');
    expect(moved).toContain('import { onlyMoved } from "dep2";');
  });

  it('keeps one instance of the state both halves share', async () => {
    const code = `
      let counter = 0;
      function bump() { return ++counter; }
      const Overlay = () => bump();
      const read = () => counter;
      export { Overlay, read };`;
    const { kept, moved } = split(code, ['Overlay']);
    // The helper that counts writes the shared state, so it stays and is lent.
    expect(moved).not.toContain('function bump');
    // Modules are cached by URL, so both imports must use this very string; a differing one would
    // create a second counter and read() would give 0.
    const keptUrl = dataUrl(kept);
    const movedMod = (await import(
      /* @vite-ignore */ dataUrl(moved.replaceAll('"lib"', JSON.stringify(keptUrl)))
    )) as { Overlay: () => number };
    const keptMod = (await import(/* @vite-ignore */ keptUrl)) as { read: () => number };
    movedMod.Overlay();
    movedMod.Overlay();
    expect(keptMod.read()).toBe(2);
  });

  it('leaves a helper another export needs in the first module', () => {
    const { moved } = split(library, ['Toast']);
    expect(moved).not.toContain('const shared');
  });

  // In the first case read keeps n in place, while inc was asked to move and writes n. A mere
  // helper would be pinned instead, but an asked-for export has to throw.
  it.each([
    [
      'an export that assigns to a binding that stays',
      'let n = 0;\nconst inc = () => n++;\nconst read = () => n;\nexport { inc, read };',
      ['inc'],
      /inc assigns to a binding that stays/,
    ],
    ['an export it does not have', library, ['Missing'], /no declaration exported as Missing/],
    ['a module without an export list', 'export const x = 1;', ['x'], /expected one export list/],
    [
      'a shared declaration',
      'const x = 1, y = 2;\nexport { x, y };',
      ['x'],
      /shares its declaration/,
    ],
  ])('refuses %s', (_what, code, names, error) => {
    expect(() => split(code, names)).toThrow(error);
  });
});

describe("Ionic React's split", () => {
  it('moves the overlays, the back button, the toast, the icon and the button out of the module the shell loads, each with its components', () => {
    const { kept, parts } = splitIonicReact();
    const core = (tag: string) => `@ionic/core/components/${tag}.js`;
    // Keys must match the groups of deferredIonicExports; a group missing here would make the
    // inner loop fail on undefined.
    const components = {
      overlays: [core('ion-alert'), core('ion-modal'), core('ion-popover')],
      navigation: [core('ion-back-button'), core('ion-nav')],
      toasts: [core('ion-toast')],
      icons: ['ionicons/components/ion-icon.js'],
      buttons: [core('ion-button')],
    };
    for (const [group, names] of Object.entries(deferredIonicExports)) {
      const part = parts.get(group)!;
      // Both lists are copied before sorting, as sort works in place, and order does not matter
      // here.
      expect([...part.movedExports].sort()).toEqual([...names].sort());
      for (const component of components[group as keyof typeof components]) {
        expect(kept, component).not.toContain(component);
        expect(part.moved, component).toContain(component);
      }
      expect(() => parseAst(part.moved)).not.toThrow();
    }
    // The back button does not bring the overlays with it.
    expect(parts.get('navigation')!.moved).not.toContain('ion-alert.js');
    // The toast leaves too: the shell's message bar fetches it at its first message.
    expect(kept).not.toMatch(/\buseIonToast\b/);
    expect(parts.get('toasts')!.moved).not.toContain('ion-alert.js');
    expect(() => parseAst(kept)).not.toThrow();
  });
});
