/*
 * Checks the text-level steps of the Ionic split without running a bundle. The wrapper and icon
 * readers work on the installed packages, so an upgrade that changes how their source is written
 * can fail here. The import and re-export rewriters turn one string into another and are compared
 * with the exact expected text; they take a predicate or a name, so a small set of names is enough
 * to drive them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  dropReExport,
  readIcons,
  readWrappers,
  splitIconImports,
  splitIonicImports,
} from './ionic_split_plugin';

it('recognises the plain Ionic wrappers, and only those', () => {
  const wrappers = readWrappers();
  for (const name of [
    'IonInput',
    'IonToggle',
    'IonSpinner',
    'IonProgressBar',
    'IonRefresher',
    'IonSelect',
  ]) {
    expect(wrappers.has(name), name).toBe(true);
  }
  // Routing, overlay, navigation and page wrappers carry extra behaviour and stay with @ionic/react.
  for (const name of [
    'IonButton',
    'IonItem',
    'IonToast',
    'IonModal',
    'IonTabs',
    'IonRouterOutlet',
    'IonPage',
    'IonIcon',
  ]) {
    // A wrapper matched by mistake would be rebuilt through createComponent from its tag, class
    // and events alone, and so lose that behaviour.
    expect(wrappers.has(name), name).toBe(false);
  }
  const input = wrappers.get('IonInput')!.source;
  expect(input).toContain("tagName: 'ion-input'");
  expect(input).toContain("from '@ionic/core/components/ion-input.js'");
  // The events object is copied as text; without this entry the rebuilt wrapper would not tie the
  // onIonInput prop to the element's event.
  expect(input).toMatch(/onIonInput: 'ionInput'/);
});

it.each([
  [
    "import { IonPage, IonInput as Field, IonButton } from '@ionic/react';",
    "import { IonPage, IonButton } from '@ionic/react';\nimport { IonInput as Field } from 'virtual:ionic-wrapper/IonInput';",
  ],
  [
    'import {\n  IonToggle,\n  IonSpinner,\n} from "@ionic/react"',
    "\nimport { IonToggle as IonToggle } from 'virtual:ionic-wrapper/IonToggle';\nimport { IonSpinner as IonSpinner } from 'virtual:ionic-wrapper/IonSpinner';",
  ],
  ["import { IonPage } from '@ionic/react';", "import { IonPage } from '@ionic/react';"],
  [
    "import { IonInput } from '@ionic/react-router';",
    "import { IonInput } from '@ionic/react-router';",
  ],
])('%s', (code, expected) => {
  const split = new Set(['IonInput', 'IonToggle', 'IonSpinner']);
  expect(splitIonicImports(code, (name) => split.has(name))).toBe(expected);
});

it('reads every icon as the string literal ionicons exports', async () => {
  const icons = readIcons();
  const all = (await import('ionicons/icons')) as unknown as Record<string, string>;
  // Equal sizes show that the pattern over the source text missed no export.
  expect(icons.size).toBe(Object.keys(all).length);
  for (const name of ['homeOutline', 'settingsOutline', 'qrCode']) {
    // The map holds the literal with its quotes, ready to paste into a generated module, so it is
    // parsed before comparing.
    expect(JSON.parse(icons.get(name)!)).toBe(all[name]);
  }
});

it.each([
  [
    "import { homeOutline, settingsOutline as gear } from 'ionicons/icons';",
    "\nimport { homeOutline as homeOutline } from 'virtual:ionicon/homeOutline';\nimport { settingsOutline as gear } from 'virtual:ionicon/settingsOutline';",
  ],
  [
    "import { homeOutline, notAnIcon } from 'ionicons/icons';",
    "import { notAnIcon } from 'ionicons/icons';\nimport { homeOutline as homeOutline } from 'virtual:ionicon/homeOutline';",
  ],
  ["import { addIcons } from 'ionicons';", "import { addIcons } from 'ionicons';"],
  [
    "import { homeOutline } from 'ionicons/icons/more';",
    "import { homeOutline } from 'ionicons/icons/more';",
  ],
])('%s', (code, expected) => {
  const icons = new Set(['homeOutline', 'settingsOutline']);
  expect(splitIconImports(code, (name) => icons.has(name))).toBe(expected);
});

describe('dropReExport', () => {
  // The exported name decides, so `x as iosTransitionAnimation` goes, and a statement left without
  // names goes whole.
  it.each([
    [
      "export { a, iosTransitionAnimation, b } from '@ionic/core/components';",
      "export { a, b } from '@ionic/core/components';",
    ],
    [
      'export{iosTransitionAnimation}from"./p-x.js";export{m}from"./p-y.js";',
      'export{m}from"./p-y.js";',
    ],
    ["export { x as iosTransitionAnimation } from './z';", ''],
    // Only re-exports: an import of the name, or a longer name, is left alone.
    [
      "import { iosTransitionAnimation } from './z';",
      "import { iosTransitionAnimation } from './z';",
    ],
    [
      "export { iosTransitionAnimationX } from './z';",
      "export { iosTransitionAnimationX } from './z';",
    ],
  ])('%s', (code, expected) => {
    expect(dropReExport(code, 'iosTransitionAnimation')).toBe(expected);
  });

  it("finds the iOS transition in the installed Ionic's index, and nothing else goes", () => {
    const index = readFileSync(
      createRequire(import.meta.url).resolve('@ionic/core/components/index.js'),
      'utf8',
    );
    const out = dropReExport(index, 'iosTransitionAnimation');
    expect(out).not.toContain('iosTransitionAnimation');
    expect(out).toContain('mdTransitionAnimation');
    // The name alone is 22 characters; the bound leaves room for an alias or respacing, but not
    // for losing a long list.
    expect(index.length - out.length).toBeLessThan(80);
  });
});
