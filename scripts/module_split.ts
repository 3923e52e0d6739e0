/**
 * Build-time surgery on one ES module: moves the named exports, and every top-level declaration only
 * they need, into a second module; the first keeps the rest and lends the second what both need
 * under hidden export names. A library shipped as one big module (Ionic React) can then leave code
 * that only screens loaded on demand use out of the entry chunk, while both halves still share one
 * instance of every context, registry and helper. A statement run for its effects always stays in
 * the first module, and so does anything it refers to.
 */

/** The ESTree subset this needs: every node has a type and a source range. */
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

export interface SplitResult {
  /** The first module's new text. */
  kept: string;
  /** The second module's text: the moved code, importing what it borrows from `self`. */
  moved: string;
  /** The export names now served by the second module. */
  movedExports: string[];
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** Every identifier a node refers to, leaving out property names that are not looked up. */
function referencedNames(node: Node, into: Set<string>): Set<string> {
  const visit = (n: Node, parent: Node | null, key: string): void => {
    if (n.type === 'Identifier') {
      const nonComputed = (p: Node | null, k: string) =>
        p !== null &&
        !p.computed &&
        ((p.type === 'MemberExpression' && k === 'property') ||
          ((p.type === 'Property' ||
            p.type === 'MethodDefinition' ||
            p.type === 'PropertyDefinition') &&
            k === 'key' &&
            !p.shorthand));
      if (!nonComputed(parent, key)) into.add(n.name as string);
      return;
    }
    for (const [k, value] of Object.entries(n)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, n, k);
      } else if (isNode(value)) visit(value, n, k);
    }
  };
  visit(node, null, '');
  return into;
}

/** The names a top-level statement declares; empty for one run only for its effects. */
function declaredNames(statement: Node): string[] {
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
    const id = statement.id as Node | null;
    return id ? [id.name as string] : [];
  }
  if (statement.type === 'VariableDeclaration') {
    const names: string[] = [];
    for (const d of statement.declarations as Node[]) {
      const id = d.id as Node;
      // Destructuring declarations are left in place: their parts cannot move one by one.
      if (id.type !== 'Identifier') return [];
      names.push(id.name as string);
    }
    return names;
  }
  return [];
}

/** The names a binding pattern declares. */
function patternNames(pattern: Node, into: string[]): string[] {
  switch (pattern.type) {
    case 'Identifier':
      into.push(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const p of pattern.properties as Node[])
        patternNames((p.type === 'RestElement' ? p.argument : p.value) as Node, into);
      break;
    case 'ArrayPattern':
      for (const e of pattern.elements as (Node | null)[]) if (e) patternNames(e, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left as Node, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument as Node, into);
      break;
  }
  return into;
}

/** Every name a top-level statement binds, whether or not it can move. */
function boundNames(statement: Node): string[] {
  if (statement.type === 'VariableDeclaration')
    return (statement.declarations as Node[]).flatMap((d) => patternNames(d.id as Node, []));
  return declaredNames(statement);
}

/** The plain names a statement assigns to, anywhere inside it (locals included, to be safe). */
function assignedNames(node: Node, into: Set<string>): Set<string> {
  const target = (n: Node) => {
    if (n.type === 'Identifier') into.add(n.name as string);
    else if (['ObjectPattern', 'ArrayPattern', 'AssignmentPattern', 'RestElement'].includes(n.type))
      for (const name of patternNames(n, [])) into.add(name);
  };
  if (node.type === 'AssignmentExpression') target(node.left as Node);
  if (node.type === 'UpdateExpression') target(node.argument as Node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) assignedNames(item, into);
    } else if (isNode(value)) assignedNames(value, into);
  }
  return into;
}

interface ImportSpec {
  statement: Node;
  local: string;
  text: string;
}

/**
 * Splits `code` (the module `self`, as it is imported) so that `exportsToMove` and what only they
 * need go to the second module. The first module's result can be split again. Throws when the module is not of the shape this handles (one
 * `export { ... }` list of its own, beside any re-exports), so that a changed library fails the
 * build loudly.
 */
export function splitModule(
  code: string,
  program: Node,
  self: string,
  exportsToMove: readonly string[],
  /** Starts the hidden export names; each split of one module needs its own. */
  lentPrefix = '__split_',
): SplitResult {
  const body = program.body as Node[];
  // Re-exports (`export { x } from 'y'`) pass through untouched.
  const exportLists = body.filter((s) => s.type === 'ExportNamedDeclaration' && !s.source);
  if (
    exportLists.length !== 1 ||
    exportLists[0]!.declaration ||
    body.some((s) => s.type === 'ExportDefaultDeclaration' || s.type === 'ExportAllDeclaration')
  )
    throw new Error(`${self}: expected one export list`);
  const exportList = exportLists[0]!;
  const exported = new Map<string, string>(); // exported name -> local name
  for (const s of exportList.specifiers as Node[]) {
    const local = (s.local as Node).name as string;
    const name = ((s.exported as Node).name ?? (s.exported as Node).value) as string;
    exported.set(name, local);
  }

  const imports: ImportSpec[] = [];
  const declarations = new Map<string, Node>(); // local name -> its statement, if it can move
  const topLevel = new Set<string>();
  const references = new Map<Node, Set<string>>();
  for (const s of body) {
    if (s.type === 'ImportDeclaration') {
      const source = JSON.stringify((s.source as Node).value);
      for (const spec of s.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        const text =
          spec.type === 'ImportDefaultSpecifier'
            ? `import ${local} from ${source};`
            : spec.type === 'ImportNamespaceSpecifier'
              ? `import * as ${local} from ${source};`
              : `import { ${code.slice(spec.start, spec.end)} } from ${source};`;
        imports.push({ statement: s, local, text });
      }
      continue;
    }
    if (s.type === 'ExportNamedDeclaration') continue;
    for (const name of declaredNames(s)) declarations.set(name, s);
    for (const name of boundNames(s)) topLevel.add(name);
    references.set(s, referencedNames(s, new Set()));
  }

  // What moves: the asked-for exports, then whatever is referred to only by statements that move.
  // A moved statement cannot assign to a binding that stays (an imported binding is read-only),
  // so a helper that would is pinned where it is, and the search starts again without it.
  const pinned = new Set<Node>();
  const writes = (s: Node) => [...assignedNames(s, new Set())].filter((n) => topLevel.has(n));
  const asked = new Set<Node>();
  let moving = new Set<Node>();
  for (const name of exportsToMove) {
    const local = exported.get(name);
    const statement = local === undefined ? undefined : declarations.get(local);
    if (!statement) throw new Error(`${self}: no declaration exported as ${name}`);
    if (declaredNames(statement).length !== 1)
      throw new Error(`${self}: ${name} shares its declaration`);
    asked.add(statement);
  }
  const exportedLocals = new Set(exported.values());
  const movedLocals = () => {
    const names = new Set<string>();
    for (const s of moving) for (const n of declaredNames(s)) names.add(n);
    return names;
  };
  const close = () => {
    moving = new Set(asked);
    for (let changed = true; changed;) {
      changed = false;
      const wanted = new Set<string>();
      for (const s of moving) for (const n of references.get(s)!) wanted.add(n);
      for (const name of wanted) {
        const statement = declarations.get(name);
        if (!statement || moving.has(statement)) continue;
        const names = declaredNames(statement);
        // An export of the module that is not asked to move stays where its importers find it.
        if (names.some((n) => exportedLocals.has(n))) continue;
        const usedOutside = [...references].some(
          ([s, refs]) => !moving.has(s) && s !== statement && names.some((n) => refs.has(n)),
        );
        if (!usedOutside && !pinned.has(statement)) {
          moving.add(statement);
          changed = true;
        }
      }
    }
  };
  for (;;) {
    close();
    const locals = movedLocals();
    const stuck = [...moving].filter((s) => writes(s).some((n) => !locals.has(n)));
    if (stuck.length === 0) break;
    for (const s of stuck) {
      if (asked.has(s))
        throw new Error(`${self}: ${declaredNames(s)[0]} assigns to a binding that stays`);
      pinned.add(s);
    }
  }
  const moved = movedLocals();

  // Names the moved code refers to: imports it repeats, and declarations the first module lends.
  const wanted = new Set<string>();
  for (const s of moving) for (const n of references.get(s)!) wanted.add(n);
  const lent = [...wanted].filter((n) => topLevel.has(n) && !moved.has(n)).sort();
  const keptRefs = new Set<string>();
  for (const [s, refs] of references) if (!moving.has(s)) for (const n of refs) keptRefs.add(n);
  for (const n of exported.values()) if (!moved.has(n)) keptRefs.add(n);

  // The first module: moved statements out, imports only the moved code used out, the export
  // list without the moved names and with the lent ones.
  const edits: { start: number; end: number; text: string }[] = [];
  for (const s of moving) edits.push({ start: s.start, end: s.end, text: '' });
  const byStatement = new Map<Node, ImportSpec[]>();
  for (const i of imports)
    byStatement.set(i.statement, [...(byStatement.get(i.statement) ?? []), i]);
  for (const [statement, specs] of byStatement) {
    const keptSpecs = specs.filter((i) => keptRefs.has(i.local) || !wanted.has(i.local));
    if (keptSpecs.length === specs.length) continue;
    edits.push({
      start: statement.start,
      end: statement.end,
      text: keptSpecs.map((i) => i.text).join('\n'),
    });
  }
  const exportNames = [...exported]
    .filter(([, local]) => !moved.has(local))
    .map(([name, local]) => (name === local ? name : `${local} as ${name}`));
  for (const n of lent) exportNames.push(`${n} as ${lentPrefix}${n}`);
  edits.push({
    start: exportList.start,
    end: exportList.end,
    text: `export { ${exportNames.join(', ')} };`,
  });
  edits.sort((a, b) => b.start - a.start);
  let kept = code;
  for (const e of edits) kept = kept.slice(0, e.start) + e.text + kept.slice(e.end);

  const movedExports = [...exported].filter(([, local]) => moved.has(local)).map(([name]) => name);
  const movedText = [
    ...imports.filter((i) => wanted.has(i.local)).map((i) => i.text),
    lent.length
      ? `import { ${lent.map((n) => `${lentPrefix}${n} as ${n}`).join(', ')} } from ${JSON.stringify(self)};`
      : '',
    ...body.filter((s) => moving.has(s)).map((s) => code.slice(s.start, s.end)),
    `export { ${movedExports.map((name) => (exported.get(name) === name ? name : `${exported.get(name)} as ${name}`)).join(', ')} };`,
  ].join('\n');
  return { kept, moved: movedText, movedExports };
}
