// Keeps the layers honest: imports run downhill, and pure rule modules do no I/O.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
/**
 * Builds absolute paths under src, the same form that sourceFiles and importsOf produce; the rules
 * compare paths in that form.
 */
const under = (...parts: string[]) => path.join(src, ...parts);

/**
 * One import as the rules see it: the specifier goes into messages, while the other two fields
 * decide whether a rule applies.
 */
interface ImportRecord {
  specifier: string;
  /** Absolute path of the target when it is one of our files. */
  target: string | null;
  /**
   * True when the import adds no runtime dependency. Several rules let such imports through, while
   * the cycle checks count them like the rest.
   */
  typeOnly: boolean;
}

/**
 * Walks the tree recursively and returns full paths of .ts and .tsx files. Tests are left out, so
 * src/core/a.ts is listed and src/core/a.test.ts is not.
 */
function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A directory that cannot be read contributes no files instead of throwing.
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every import and re-export of a file, with whether it carries only types. */
function importsOf(file: string, text: string): ImportRecord[] {
  // Parent links are left off because the walk below goes downward and reads just node kinds and
  // literal text.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: ImportRecord[] = [];
  const add = (specifier: string, typeOnly: boolean) => {
    // Resolved as text, with no extension added and no look at the disk, so an import must spell
    // out the file name to match a listed file: './cycleB.ts' in src/core/cycleA.ts becomes the
    // absolute path of src/core/cycleB.ts. Package names and node: modules get null.
    const target = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : null;
    found.push({ specifier, target, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // True for `import { type A, type B }`. The length test is needed because every() is true on
      // an empty list, and `import {} from './x.ts'` would otherwise pass for a type import.
      const allTypes =
        !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
      // An import without a clause, such as `import './x.ts'`, runs the module for its effects and
      // counts as a value import. So does a default name beside inline types, as in `import x, {
      // type A }`.
      add(node.moduleSpecifier.text, !!clause && (clause.isTypeOnly || (!clause.name && allTypes)));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A dynamic import loads its module at run time, so it counts as a value import.
      add(node.arguments[0].text, false);
    }
    // Descends below the top-level statements, since `import()` calls can sit inside functions.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Seen from src/core, src/core/a.ts gives 'a.ts' and passes, while src/pages/a.ts gives
 * '../pages/a.ts' and fails. A folder counts as within itself, because the relative path is then
 * empty. An absolute result means another Windows drive.
 */
const within = (file: string, folder: string) => {
  const relative = path.relative(folder, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

// Node's own modules that reach outside the process, and packages that do I/O.
const ioModules =
  /^(node:)?(fs|fs\/promises|child_process|net|http|https|http2|dgram|dns|tls|os|worker_threads|cluster)$|^(sharp|ws|playwright-core|undici)(\/|$)/;
const subsystems = ['companion', 'media', 'creation', 'generation', 'legacy'].map((name) => under(name));
/**
 * Gives undefined for core, platform, the bridge, pages and main.ts; callers use the result both
 * as a yes or no and as the folder itself.
 */
const subsystemOf = (file: string) => subsystems.find((folder) => within(file, folder));
const hosts = under('platform', 'hosts');
/**
 * The one file outside the hosts folder that may import a host; it is compared by exact path.
 */
const entryFile = under('main.ts');
const bridgeFolder = under('bridge');
const pagesFolder = under('pages');
const pageShell = under('pages', 'shell');
/** The folder of a page (`src/pages/<name>`); the pages' own entry file stands for itself. */
const pageFolderOf = (file: string) => {
  // For src/pages/chat/probe.ts the split gives 'chat' and 'probe.ts', so the result is
  // src/pages/chat. For a file directly in src/pages nothing follows the first part and the file
  // itself comes back, which the pages rule recognises by own === file.
  const [first, ...rest] = path.relative(pagesFolder, file).split(path.sep);
  return rest.length > 0 && first ? path.join(pagesFolder, first) : file;
};
// The shell meets the host's transport: the page side of it is the platform's type.
const platformTypes = under('platform', 'types.ts');

/** A pure rule module says so in its first lines. */
const declaresPure = (text: string) => /^\s*\/\/ @layer pure\b/m.test(text.split('\n').slice(0, 3).join('\n'));

/**
 * The seam between the checks and the disk: fixtures hand in a lookup over a record, and undefined
 * stands for a file that cannot be read.
 */
type ReadText = (file: string) => string | undefined;

const readFromDisk: ReadText = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // Callers turn this into empty text, so an unreadable file has no imports and does not count
    // as pure.
    return undefined;
  }
};

/** Breaks of the rules over a set of files; each says which import and which rule. */
function layerViolations(files: string[], read: ReadText = readFromDisk): string[] {
  // The rules are independent, so one import can add several messages. They come out in the order
  // of files, then imports, then the checks below, and the fixture test compares that exact order.
  const problems: string[] = [];
  for (const file of files) {
    const text = read(file) ?? '';
    const pure = declaresPure(text);
    const inPages = within(file, under('pages'));
    for (const entry of importsOf(file, text)) {
      const say = (rule: string) => problems.push(`${path.relative(root, file)} imports ${entry.specifier}: ${rule}`);
      const target = entry.target;
      // typeOnly is not asked here, so even a type import from core breaks the rule. Packages and
      // Node modules have a null target and pass.
      if (within(file, under('platform')) && target && !within(target, under('platform'))) {
        say('the platform layer imports nothing of ours but itself');
      }
      if (within(file, bridgeFolder) && target && !within(target, bridgeFolder)) {
        say('the bridge imports nothing of ours but itself');
      }
      // Core may use the types of a subsystem. Its imports of a page are reported by the
      // main-process rule further down, not here.
      if (within(file, under('core')) && target && !entry.typeOnly && subsystemOf(target)) {
        say('core imports only core, platform and the bridge');
      }
      // Applies to types as well as values. Files inside hosts may import each other, so one host
      // can reuse parts of another.
      if (target && within(target, hosts) && !within(file, hosts) && file !== entryFile) {
        say('only the entry installs a host: everything else reaches the desktop through the platform interface');
      }
      const from = subsystemOf(file);
      // Targets in pages are left out because the main-process rule below reports them; one import
      // would otherwise give two messages.
      if (from && target && !entry.typeOnly && !within(target, pagesFolder)) {
        // main.ts lies in none of these folders, so a value import of it from src/companion is
        // reported, while a type import does not reach this line.
        const allowed = [from, under('core'), under('platform'), bridgeFolder].some((folder) => within(target, folder));
        if (!allowed) say('a subsystem value-imports only its own folder, core, platform and the bridge; only types of another subsystem');
      }
      if (inPages && target) {
        const own = pageFolderOf(file);
        // Files of the shell and files standing directly in src/pages may import any page; the
        // others are held to the bridge, the shell and their own folder.
        const routes = within(file, pageShell) || own === file;
        const allowed =
          within(target, bridgeFolder) ||
          within(target, pageShell) ||
          within(target, own) ||
          (routes && within(target, pagesFolder)) ||
          (within(file, pageShell) && entry.typeOnly && target === platformTypes);
        if (!allowed) say('pages import the bridge, the page shell and their own folder only');
      }
      // Type imports are not exempt here, so `import type` from node:fs in a page is reported too.
      if (inPages && !target && ioModules.test(entry.specifier)) say('pages do no main-process I/O');
      // Whatever lies outside src/pages counts as main process, and type imports are covered as
      // well.
      if (!inPages && target && within(target, pagesFolder)) {
        say('main-process code never imports a page');
      }
      // Type imports are exempt, since they vanish before run time and cannot bring I/O along.
      if (pure && !entry.typeOnly) {
        if (!target && ioModules.test(entry.specifier)) say('a pure module does no I/O');
        // The target's header is read through the same reader, so purity holds step by step: each
        // pure module answers for its direct value imports. Platform modules are refused even with
        // the header, and a target that cannot be read counts as not pure.
        if (target && (within(target, under('platform')) || !declaresPure(read(target) ?? ''))) {
          say('a pure module imports only pure modules, or types');
        }
      }
    }
  }
  return problems;
}

// The one outgoing fetch and its own parts; everything else of the main process sends through it.
const outgoingFetchFiles = new Set([under('core', 'cloud', 'outgoingFetch.ts')]);
/**
 * Names through which the global fetch can be reached as a property; a bare `fetch` is handled by
 * the scope lookup instead.
 */
const globalHolders = new Set(['globalThis', 'global', 'window', 'self']);
// Clients of their own, which would pass the proxy, the redirect checks and the caps by.
const requestModules = /^(node:)?(https?|http2)$|^undici(\/|$)/;
const requestCalls = new Set(['request', 'get', 'fetch']);

/** The names a binding (a parameter, a variable, a destructuring) declares. */
function boundNames(name: ts.BindingName): string[] {
  // Yields the local names, not the keys they are read from: `{ a, b: [c, , d] }` gives a, c and
  // d. Holes in array patterns carry no name.
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : boundNames(element.name)));
}

/** Whether `name` is declared in the scope `node` opens (its parameters or its own statements). */
function declaresHere(node: ts.Node, name: string): boolean {
  // Parameters belong to the function node and not to its body block, so they need their own
  // check; a destructured `{ fetch }` counts through boundNames.
  if (ts.isFunctionLike(node) && node.parameters.some((parameter) => boundNames(parameter.name).includes(name))) return true;
  if (ts.isCatchClause(node) && node.variableDeclaration && boundNames(node.variableDeclaration.name).includes(name)) return true;
  // A loop variable is declared on the loop node, outside the block of its body.
  if ((ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node)) && node.initializer && ts.isVariableDeclarationList(node.initializer)) {
    if (node.initializer.declarations.some((declaration) => boundNames(declaration.name).includes(name))) return true;
  }
  // Past this point just the nodes that hold a statement list can declare the name.
  if (!ts.isSourceFile(node) && !ts.isBlock(node) && !ts.isModuleBlock(node) && !ts.isCaseClause(node) && !ts.isDefaultClause(node)) return false;
  return node.statements.some((statement) => {
    if (ts.isVariableStatement(statement)) return statement.declarationList.declarations.some((declaration) => boundNames(declaration.name).includes(name));
    if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name?.text === name) return true;
    if (ts.isImportDeclaration(statement) && statement.importClause) {
      const clause = statement.importClause;
      const bindings = clause.namedBindings;
      if (clause.name?.text === name) return true;
      if (bindings && ts.isNamespaceImport(bindings)) return bindings.name.text === name;
      // The local name counts: `import { request as send }` declares send, not request.
      return !!bindings && bindings.elements.some((element) => element.name.text === name);
    }
    return false;
  });
}

/** An identifier that names a member or declares something, rather than reading a variable. */
function isNameNotReference(node: ts.Identifier): boolean {
  // Needs parent links, so the tree must be created with them, as directRequests does.
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return true;
  // Keys written out are names. The shorthand `{ fetch }` is not among these kinds because it
  // reads the variable, which is why the fixture's return statement is reported.
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodSignature(parent)) && parent.name === node) return true;
  // In `{ fetch: send = fetch }` the key and the new name are skipped, while the default value is
  // neither and stays a reference.
  if (ts.isBindingElement(parent) && (parent.propertyName === node || parent.name === node)) return true;
  if ((ts.isParameter(parent) || ts.isVariableDeclaration(parent) || ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent)) && parent.name === node) return true;
  if (ts.isImportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent) || ts.isExportSpecifier(parent)) return true;
  // A type position does not run, so a type node anywhere above settles it; `typeof fetch` in a
  // parameter's type is passed over this way. The climb ends at the source file.
  for (let at: ts.Node = parent; !ts.isSourceFile(at); at = at.parent) if (ts.isTypeNode(at)) return true;
  return false;
}

/** Requests of main-process files that pass the outgoing fetch by: the global fetch, or an HTTP client of their own. */
function directRequests(files: string[], read: ReadText = readFromDisk): string[] {
  const problems: string[] = [];
  for (const file of files) {
    if (within(file, pagesFolder) || outgoingFetchFiles.has(file)) continue;
    const text = read(file) ?? '';
    // Parent links are on here, unlike in importsOf, because the reference test and the scope
    // climb both walk upward.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const say = (node: ts.Node, what: string) => {
      // Positions count lines from zero, hence the added one; getStart skips leading comments and
      // blank space, so the line is that of the code itself.
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      problems.push(`${path.relative(root, file)}:${line} ${what}: main-process requests go through the one outgoing fetch`);
    };
    // The bindings of request modules: a client's calls through them are requests of their own.
    const clients = new Set<string>();
    // Runs before the tree walk so that clients is filled when calls are met.
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || !requestModules.test(statement.moduleSpecifier.text)) continue;
      const clause = statement.importClause;
      // An import for effects or for types gives no binding to send through.
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) clients.add(clause.name.text);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) clients.add(bindings.name.text);
      for (const element of bindings && ts.isNamedImports(bindings) ? bindings.elements : []) {
        // A named request function is reported at its import, since it may be called under another
        // name afterwards. propertyName holds the original, so `request as send` is reported as
        // request of undici.
        if (!element.isTypeOnly && requestCalls.has((element.propertyName ?? element.name).text)) say(element, `imports ${(element.propertyName ?? element.name).text} of ${statement.moduleSpecifier.text}`);
      }
    }
    const visit = (node: ts.Node) => {
      if (ts.isIdentifier(node) && node.text === 'fetch' && !isNameNotReference(node)) {
        let local = false;
        // Climbs through the enclosing scopes up to the source file, whose parent is undefined. A
        // parameter, local constant or import named fetch ends the search, and the identifier is
        // then not the global.
        for (let at: ts.Node = node.parent; at && !local; at = at.parent) local = declaresHere(at, 'fetch');
        if (!local) say(node, 'uses the global fetch');
      }
      if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
        // The `fetch` after the dot is a member name, which the first branch skips, so
        // `globalThis.fetch` gives one message and not two.
        if (globalHolders.has(node.expression.text) && node.name.text === 'fetch') say(node, `uses ${node.expression.text}.fetch`);
        // Matches the access whether or not it is called, so passing `https.get` along is reported
        // as well.
        if (clients.has(node.expression.text) && requestCalls.has(node.name.text)) say(node, `calls ${node.expression.text}.${node.name.text}`);
      }
      // The bracket form is a separate node kind that holds its key as an argument, so it needs
      // its own check.
      if (ts.isElementAccessExpression(node) && ts.isIdentifier(node.expression) && globalHolders.has(node.expression.text)) {
        if (ts.isStringLiteral(node.argumentExpression) && node.argumentExpression.text === 'fetch') say(node, `uses ${node.expression.text}['fetch']`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

/** Every cycle of a graph, each once as `a → b → a`, named from its least node. */
function cyclesOf(edges: Map<string, string[]>): string[] {
  // Found by depth-first search: reaching a node that is still on the trail closes a cycle. The
  // result is empty exactly when the graph has none.
  const cycles: string[] = [];
  // Nodes whose outgoing edges have all been followed; walking them again could not lead back to
  // the current trail.
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (node: string) => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      // The trail before the repeated node merely led to the cycle: with the trail x, a, b and an
      // edge back to a, the loop is a, b.
      const loop = trail.slice(at);
      // Named from its least node, so a cycle met from any of its nodes reads the same.
      const first = loop.indexOf([...loop].sort()[0]!);
      // Rotates without changing direction: c, a, b becomes a, b, c, and the next line repeats a
      // at the end.
      const named = [...loop.slice(first), ...loop.slice(0, first)];
      cycles.push([...named, named[0]!].join(' → '));
      return;
    }
    if (done.has(node)) return;
    trail.push(node);
    // A target without an entry of its own is treated as having no outgoing edges.
    for (const next of edges.get(node) ?? []) visit(next);
    trail.pop();
    done.add(node);
  };
  // Sorted starting points keep the messages from following the order in which the files were
  // listed.
  for (const node of [...edges.keys()].sort()) visit(node);
  return [...new Set(cycles)];
}

/** Every import cycle among the files, types included. */
function importCycles(files: string[], read: ReadText = readFromDisk): string[] {
  const known = new Set(files);
  // Keys and targets are both relative to the root and must share that form, or the walk could not
  // link them. Targets outside the given files are dropped, and the set merges repeated imports of
  // one file.
  const edges = new Map(
    files.map((file) => [
      path.relative(root, file),
      [
        ...new Set(
          importsOf(file, read(file) ?? '').flatMap((entry) =>
            entry.target && known.has(entry.target) ? [path.relative(root, entry.target)] : [],
          ),
        ),
      ],
    ]),
  );
  return cyclesOf(edges);
}

// A subsystem's first-level folders are its rooms; a file at its root stands alone.
const roomedFolders = subsystems;

/** The room of a file (`src/companion/chat`), or the file itself when it sits at the subsystem's root. */
function roomOf(file: string): string | null {
  const folder = roomedFolders.find((candidate) => within(file, candidate));
  if (!folder) return null;
  // src/companion/chat/probe.ts belongs to the room src/companion/chat, and so would a file deeper
  // in chat; src/companion/companionServices.ts is a room of its own.
  const [first, ...rest] = path.relative(folder, file).split(path.sep);
  return path.relative(root, rest.length > 0 ? path.join(folder, first!) : file);
}

/** Cycles between the rooms of one subsystem, types included: rooms lean on each other one way only. */
function roomCycles(files: string[], read: ReadText = readFromDisk): string[] {
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const from = roomOf(file);
    if (!from) continue;
    // Files of one room share a set, so two rooms can form a cycle even when no single file takes
    // part in one.
    const targets = edges.get(from) ?? new Set<string>();
    edges.set(from, targets);
    for (const entry of importsOf(file, read(file) ?? '')) {
      const to = entry.target ? roomOf(entry.target) : null;
      // Imports inside a room are free; without this test they would show as a room leaning on
      // itself.
      if (!to || to === from) continue;
      // Drops edges between different subsystems, whose imports layerViolations judges. The target
      // cannot be null here, because `to` was derived from it.
      if (roomedFolders.find((folder) => within(file, folder)) !== roomedFolders.find((folder) => within(entry.target!, folder))) continue;
      targets.add(to);
    }
  }
  return cyclesOf(new Map([...edges].map(([room, targets]) => [room, [...targets]])));
}

describe('layers', () => {
  it('every import of src runs downhill and pure modules stay pure', () => {
    // Comparing with an empty list makes a failure print each broken import with its rule.
    expect(layerViolations(sourceFiles(src))).toEqual([]);
  });

  it('no module of src reaches itself through its imports', () => {
    expect(importCycles(sourceFiles(src))).toEqual([]);
  });

  it('the rooms of a subsystem lean on each other one way only', () => {
    expect(roomCycles(sourceFiles(src))).toEqual([]);
  });

  it('main-process code sends every request through the one outgoing fetch', () => {
    expect(directRequests(sourceFiles(src))).toEqual([]);
  });

  it('catches a request that passes the outgoing fetch by, and lets a handed-in fetch be', () => {
    // Keys are absolute paths, as the checks expect. The position of each snippet line matters,
    // because the expected messages name lines counted from 1.
    const fixtures: Record<string, string> = {
      [under('generation', 'pipeline', 'planted.ts')]: [
        `export async function download(url: string, parts: { fetch?: typeof fetch }) {`,
        `  const chosen = parts.fetch ?? fetch;`,
        `  await fetch(url);`,
        `  await globalThis.fetch(url);`,
        `  await globalThis['fetch'](url);`,
        `  return { chosen, fetch };`,
        `}`,
      ].join('\n'),
      [under('core', 'plantedClient.ts')]: [
        `import https from 'node:https';`,
        `import { request as send } from 'undici';`,
        `import type { Dispatcher } from 'undici';`,
        `https.get('https://example.test/');`,
        `export const sent = send;`,
      ].join('\n'),
      // Handed in, named in a record, read off a record, or a type: none is the global.
      [under('generation', 'providers', 'handedIn.ts')]: [
        `import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';`,
        `export type Fetch = typeof fetch;`,
        `export function client(options: { fetch?: Fetch }) {`,
        `  const parts = { fetch: options.fetch ?? outgoingFetch };`,
        `  return (url: string) => parts.fetch(url);`,
        `}`,
        `export function send({ fetch }: { fetch: Fetch }, url: string) {`,
        `  return fetch(url);`,
        `}`,
        `export async function later(url: string) {`,
        `  const fetch = outgoingFetch;`,
        `  return fetch(url);`,
        `}`,
      ].join('\n'),
      [under('pages', 'console', 'own.ts')]: `export const load = () => fetch('/api/state');\n`,
    };
    const read: ReadText = (file) => fixtures[file];
    expect(directRequests(Object.keys(fixtures), read)).toEqual([
      'src/generation/pipeline/planted.ts:2 uses the global fetch: main-process requests go through the one outgoing fetch',
      'src/generation/pipeline/planted.ts:3 uses the global fetch: main-process requests go through the one outgoing fetch',
      'src/generation/pipeline/planted.ts:4 uses globalThis.fetch: main-process requests go through the one outgoing fetch',
      "src/generation/pipeline/planted.ts:5 uses globalThis['fetch']: main-process requests go through the one outgoing fetch",
      'src/generation/pipeline/planted.ts:6 uses the global fetch: main-process requests go through the one outgoing fetch',
      'src/core/plantedClient.ts:2 imports request of undici: main-process requests go through the one outgoing fetch',
      'src/core/plantedClient.ts:4 calls https.get: main-process requests go through the one outgoing fetch',
    ]);
  });

  it('catches each kind of break', () => {
    const fixtures: Record<string, string> = {
      [under('platform', 'probe.ts')]: `import { createError } from '../core/errors.ts';\nimport type { Clock } from './types.ts';\n`,
      [under('pages', 'studio', 'probe.ts')]:
        `import { createError } from '../../core/errors.ts';\nimport type { NookpalError } from '../../core/errors.ts';\nimport fs from 'node:fs';\nimport { route } from '../shell/route.ts';\n`,
      [under('core', 'probe.ts')]:
        `import { x } from '../creation/creationServices.ts';\nimport type { CreationServices } from '../creation/creationServices.ts';\nimport { y } from '../pages/shell/route.ts';\n`,
      [under('core', 'pureProbe.ts')]:
        `// @layer pure\nimport { readFileSync } from 'node:fs';\nimport type { Stats } from 'node:fs';\nimport { startup } from './startup.ts';\nimport { rules } from './otherPure.ts';\n`,
      [under('core', 'otherPure.ts')]: `// @layer pure\nexport const rules = 1;\n`,
      [under('core', 'hostProbe.ts')]:
        `import { createMemoryHost } from '../platform/hosts/memory/memoryHost.ts';\nimport type { MemoryHost } from '../platform/hosts/memory/memoryHost.ts';\n`,
      [under('main.ts')]: `import { createMemoryHost } from './platform/hosts/memory/memoryHost.ts';\n`,
      [under('platform', 'hosts', 'web', 'probe.ts')]: `import { createMemoryWindows } from '../memory/memoryWindows.ts';\n`,
      [under('companion', 'probe.ts')]:
        `import { frames } from '../media/frames.ts';\nimport type { Frame } from '../media/frames.ts';\nimport { store } from '../core/store/petProfileStore.ts';\nimport { own } from './own.ts';\n`,
      [under('media', 'matting', 'probe.ts')]: `import { frames } from '../frames.ts';\nimport { pack } from '../../generation/pack.ts';\n`,
      [under('bridge', 'probe.ts')]:
        `import type { CompanionSettings } from '../companion/companionSettings.ts';\nimport { valueAsText } from '../core/configValues.ts';\nimport type { ChatMessage } from './assistantViews.ts';\n`,
      [under('pages', 'chat', 'probe.ts')]:
        `import type { AssistantState } from '../../bridge/assistantViews.ts';\nimport type { PetProfile } from '../studio/studioRecords.ts';\nimport type { CompanionSettings } from '../../companion/companionSettings.ts';\nimport type { PageTransport } from '../../platform/types.ts';\nimport { nookpal } from '../shell/bridge.ts';\nimport { draw } from './draw.ts';\n`,
      [under('pages', 'shell', 'probe.ts')]:
        `import type { PageTransport } from '../../platform/types.ts';\nimport { systemClock } from '../../platform/clock.ts';\nconst studio = import('../studio/VNextStudio.tsx');\n`,
      [under('companion', 'bridgeProbe.ts')]:
        `import { channels } from '../bridge/bridgeChannels.ts';\nimport { runProgram } from '../main.ts';\nimport type { ProgramState } from '../main.ts';\n`,
      [under('core', 'cloud', 'probe.ts')]: `import type { BridgeTable } from '../../bridge/bridgeChannels.ts';\nimport { ids } from '../ids.ts';\n`,
    };
    // Falls back to the disk for targets that are not planted, since the purity rule reads the
    // header of an imported module such as ./startup.ts.
    const read: ReadText = (file) => fixtures[file] ?? readFromDisk(file);
    const rules = layerViolations(Object.keys(fixtures), read).map((problem) => problem.replace(/^src\S+ imports /, ''));
    // Imports missing from this list are the allowed counterparts, so both sides are checked: of
    // the two in media/matting/probe.ts, ../frames.ts stays in its own subsystem and just
    // ../../generation/pack.ts appears.
    expect(rules).toEqual([
      '../core/errors.ts: the platform layer imports nothing of ours but itself',
      '../../core/errors.ts: pages import the bridge, the page shell and their own folder only',
      '../../core/errors.ts: pages import the bridge, the page shell and their own folder only',
      'node:fs: pages do no main-process I/O',
      '../creation/creationServices.ts: core imports only core, platform and the bridge',
      '../pages/shell/route.ts: main-process code never imports a page',
      'node:fs: a pure module does no I/O',
      './startup.ts: a pure module imports only pure modules, or types',
      '../platform/hosts/memory/memoryHost.ts: only the entry installs a host: everything else reaches the desktop through the platform interface',
      '../platform/hosts/memory/memoryHost.ts: only the entry installs a host: everything else reaches the desktop through the platform interface',
      '../media/frames.ts: a subsystem value-imports only its own folder, core, platform and the bridge; only types of another subsystem',
      '../../generation/pack.ts: a subsystem value-imports only its own folder, core, platform and the bridge; only types of another subsystem',
      '../companion/companionSettings.ts: the bridge imports nothing of ours but itself',
      '../core/configValues.ts: the bridge imports nothing of ours but itself',
      '../studio/studioRecords.ts: pages import the bridge, the page shell and their own folder only',
      '../../companion/companionSettings.ts: pages import the bridge, the page shell and their own folder only',
      '../../platform/types.ts: pages import the bridge, the page shell and their own folder only',
      '../../platform/clock.ts: pages import the bridge, the page shell and their own folder only',
      '../main.ts: a subsystem value-imports only its own folder, core, platform and the bridge; only types of another subsystem',
    ]);
  });

  it('catches an import cycle, one made of types too', () => {
    const fixtures: Record<string, string> = {
      [under('core', 'cycleA.ts')]: `import type { B } from './cycleB.ts';\nimport { leaf } from './leaf.ts';\n`,
      [under('core', 'cycleB.ts')]: `import { c } from './cycleC.ts';\nimport { leaf } from './leaf.ts';\n`,
      [under('core', 'cycleC.ts')]: `export { a } from './cycleA.ts';\n`,
      [under('core', 'leaf.ts')]: `export const leaf = 1;\n`,
      [under('companion', 'self.ts')]: `import { self } from './self.ts';\n`,
    };
    const read: ReadText = (file) => fixtures[file];
    // Reversing the files shows that their order does not change the result. self.ts is the
    // shortest cycle, one node met again at once; leaf.ts is imported twice and belongs to none.
    expect(importCycles(Object.keys(fixtures).reverse(), read)).toEqual([
      'src/companion/self.ts → src/companion/self.ts',
      'src/core/cycleA.ts → src/core/cycleB.ts → src/core/cycleC.ts → src/core/cycleA.ts',
    ]);
  });

  it('catches rooms that lean on each other both ways, through types too', () => {
    const fixtures: Record<string, string> = {
      [under('companion', 'chat', 'probe.ts')]: `import { seen } from '../windows/probe.ts';\n`,
      [under('companion', 'windows', 'probe.ts')]: `import type { Reply } from '../chat/other.ts';\n`,
      [under('companion', 'chat', 'other.ts')]: `export type Reply = string;\n`,
      [under('companion', 'companionServices.ts')]: `import { seen } from './windows/probe.ts';\nimport { kept } from './memory/probe.ts';\n`,
      [under('companion', 'memory', 'probe.ts')]: `import { services } from '../companionServices.ts';\n`,
      [under('creation', 'photo', 'probe.ts')]: `import type { Seen } from '../../companion/windows/probe.ts';\n`,
    };
    const read: ReadText = (file) => fixtures[file];
    // The first cycle runs from chat/probe.ts to windows and back to chat/other.ts, so it exists
    // between rooms and not between files. The import from creation/photo crosses subsystems and
    // leaves no edge.
    expect(roomCycles(Object.keys(fixtures), read)).toEqual([
      'src/companion/chat → src/companion/windows → src/companion/chat',
      'src/companion/companionServices.ts → src/companion/memory → src/companion/companionServices.ts',
    ]);
  });
});
