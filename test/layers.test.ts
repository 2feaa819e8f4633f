// Keeps the layers honest: imports run downhill, and pure rule modules do no I/O.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const under = (...parts: string[]) => path.join(src, ...parts);

interface ImportRecord {
  specifier: string;
  /** Absolute path of the target when it is one of our files. */
  target: string | null;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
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
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: ImportRecord[] = [];
  const add = (specifier: string, typeOnly: boolean) => {
    const target = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : null;
    found.push({ specifier, target, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const allTypes =
        !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
      add(node.moduleSpecifier.text, !!clause && (clause.isTypeOnly || (!clause.name && allTypes)));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const within = (file: string, folder: string) => {
  const relative = path.relative(folder, file);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

// Node's own modules that reach outside the process, and packages that do I/O.
const ioModules =
  /^(node:)?(fs|fs\/promises|child_process|net|http|https|http2|dgram|dns|tls|os|worker_threads|cluster)$|^(sharp|ws|playwright-core|undici)(\/|$)/;
const subsystems = ['companion', 'media', 'creation', 'generation', 'legacy'].map((name) => under(name));
const subsystemOf = (file: string) => subsystems.find((folder) => within(file, folder));
const hosts = under('platform', 'hosts');
const entryFile = under('main.ts');
const bridgeFolder = under('bridge');
const pagesFolder = under('pages');
const pageShell = under('pages', 'shell');
/** The folder of a page (`src/pages/<name>`); the pages' own entry file stands for itself. */
const pageFolderOf = (file: string) => {
  const [first, ...rest] = path.relative(pagesFolder, file).split(path.sep);
  return rest.length > 0 && first ? path.join(pagesFolder, first) : file;
};
// The shell meets the host's transport: the page side of it is the platform's type.
const platformTypes = under('platform', 'types.ts');

/** A pure rule module says so in its first lines. */
const declaresPure = (text: string) => /^\s*\/\/ @layer pure\b/m.test(text.split('\n').slice(0, 3).join('\n'));

type ReadText = (file: string) => string | undefined;

const readFromDisk: ReadText = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

/** Breaks of the rules over a set of files; each says which import and which rule. */
function layerViolations(files: string[], read: ReadText = readFromDisk): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const text = read(file) ?? '';
    const pure = declaresPure(text);
    const inPages = within(file, under('pages'));
    for (const entry of importsOf(file, text)) {
      const say = (rule: string) => problems.push(`${path.relative(root, file)} imports ${entry.specifier}: ${rule}`);
      const target = entry.target;
      if (within(file, under('platform')) && target && !within(target, under('platform'))) {
        say('the platform layer imports nothing of ours but itself');
      }
      if (within(file, bridgeFolder) && target && !within(target, bridgeFolder)) {
        say('the bridge imports nothing of ours but itself');
      }
      if (within(file, under('core')) && target && !entry.typeOnly && subsystemOf(target)) {
        say('core imports only core, platform and the bridge');
      }
      if (target && within(target, hosts) && !within(file, hosts) && file !== entryFile) {
        say('only the entry installs a host: everything else reaches the desktop through the platform interface');
      }
      const from = subsystemOf(file);
      if (from && target && !entry.typeOnly && !within(target, pagesFolder)) {
        const allowed = [from, under('core'), under('platform'), bridgeFolder].some((folder) => within(target, folder));
        if (!allowed) say('a subsystem value-imports only its own folder, core, platform and the bridge; only types of another subsystem');
      }
      if (inPages && target) {
        const own = pageFolderOf(file);
        const routes = within(file, pageShell) || own === file;
        const allowed =
          within(target, bridgeFolder) ||
          within(target, pageShell) ||
          within(target, own) ||
          (routes && within(target, pagesFolder)) ||
          (within(file, pageShell) && entry.typeOnly && target === platformTypes);
        if (!allowed) say('pages import the bridge, the page shell and their own folder only');
      }
      if (inPages && !target && ioModules.test(entry.specifier)) say('pages do no main-process I/O');
      if (!inPages && target && within(target, pagesFolder)) {
        say('main-process code never imports a page');
      }
      if (pure && !entry.typeOnly) {
        if (!target && ioModules.test(entry.specifier)) say('a pure module does no I/O');
        if (target && (within(target, under('platform')) || !declaresPure(read(target) ?? ''))) {
          say('a pure module imports only pure modules, or types');
        }
      }
    }
  }
  return problems;
}

/** Every cycle of a graph, each once as `a → b → a`, named from its least node. */
function cyclesOf(edges: Map<string, string[]>): string[] {
  const cycles: string[] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (node: string) => {
    const at = trail.indexOf(node);
    if (at >= 0) {
      const loop = trail.slice(at);
      // Named from its least node, so a cycle met from any of its nodes reads the same.
      const first = loop.indexOf([...loop].sort()[0]!);
      const named = [...loop.slice(first), ...loop.slice(0, first)];
      cycles.push([...named, named[0]!].join(' → '));
      return;
    }
    if (done.has(node)) return;
    trail.push(node);
    for (const next of edges.get(node) ?? []) visit(next);
    trail.pop();
    done.add(node);
  };
  for (const node of [...edges.keys()].sort()) visit(node);
  return [...new Set(cycles)];
}

/** Every import cycle among the files, types included. */
function importCycles(files: string[], read: ReadText = readFromDisk): string[] {
  const known = new Set(files);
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
  const [first, ...rest] = path.relative(folder, file).split(path.sep);
  return path.relative(root, rest.length > 0 ? path.join(folder, first!) : file);
}

/** Cycles between the rooms of one subsystem, types included: rooms lean on each other one way only. */
function roomCycles(files: string[], read: ReadText = readFromDisk): string[] {
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const from = roomOf(file);
    if (!from) continue;
    const targets = edges.get(from) ?? new Set<string>();
    edges.set(from, targets);
    for (const entry of importsOf(file, read(file) ?? '')) {
      const to = entry.target ? roomOf(entry.target) : null;
      if (!to || to === from) continue;
      if (roomedFolders.find((folder) => within(file, folder)) !== roomedFolders.find((folder) => within(entry.target!, folder))) continue;
      targets.add(to);
    }
  }
  return cyclesOf(new Map([...edges].map(([room, targets]) => [room, [...targets]])));
}

describe('layers', () => {
  it('every import of src runs downhill and pure modules stay pure', () => {
    expect(layerViolations(sourceFiles(src))).toEqual([]);
  });

  it('no module of src reaches itself through its imports', () => {
    expect(importCycles(sourceFiles(src))).toEqual([]);
  });

  it('the rooms of a subsystem lean on each other one way only', () => {
    expect(roomCycles(sourceFiles(src))).toEqual([]);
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
    const read: ReadText = (file) => fixtures[file] ?? readFromDisk(file);
    const rules = layerViolations(Object.keys(fixtures), read).map((problem) => problem.replace(/^src\S+ imports /, ''));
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
    expect(roomCycles(Object.keys(fixtures), read)).toEqual([
      'src/companion/chat → src/companion/windows → src/companion/chat',
      'src/companion/companionServices.ts → src/companion/memory → src/companion/companionServices.ts',
    ]);
  });
});
