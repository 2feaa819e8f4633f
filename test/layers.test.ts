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
      if (within(file, under('core')) && target && !entry.typeOnly && subsystemOf(target)) {
        say('core imports only core and platform');
      }
      if (target && within(target, hosts) && !within(file, hosts) && file !== entryFile) {
        say('only the entry installs a host: everything else reaches the desktop through the platform interface');
      }
      const from = subsystemOf(file);
      const to = target ? subsystemOf(target) : undefined;
      if (from && to && from !== to && !entry.typeOnly) {
        say('a subsystem imports core and platform, and only types of another subsystem');
      }
      if (inPages && target && !entry.typeOnly && !within(target, under('pages'))) {
        say('pages import only pages, and record types through type-only imports');
      }
      if (inPages && !target && ioModules.test(entry.specifier)) say('pages do no main-process I/O');
      if (!inPages && target && !entry.typeOnly && within(target, under('pages'))) {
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

describe('layers', () => {
  it('every import of src runs downhill and pure modules stay pure', () => {
    expect(layerViolations(sourceFiles(src))).toEqual([]);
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
    };
    const read: ReadText = (file) => fixtures[file] ?? readFromDisk(file);
    const rules = layerViolations(Object.keys(fixtures), read).map((problem) => problem.replace(/^src\S+ imports /, ''));
    expect(rules).toEqual([
      '../core/errors.ts: the platform layer imports nothing of ours but itself',
      '../../core/errors.ts: pages import only pages, and record types through type-only imports',
      'node:fs: pages do no main-process I/O',
      '../creation/creationServices.ts: core imports only core and platform',
      '../pages/shell/route.ts: main-process code never imports a page',
      'node:fs: a pure module does no I/O',
      './startup.ts: a pure module imports only pure modules, or types',
      '../platform/hosts/memory/memoryHost.ts: only the entry installs a host: everything else reaches the desktop through the platform interface',
      '../platform/hosts/memory/memoryHost.ts: only the entry installs a host: everything else reaches the desktop through the platform interface',
      '../media/frames.ts: a subsystem imports core and platform, and only types of another subsystem',
      '../../generation/pack.ts: a subsystem imports core and platform, and only types of another subsystem',
    ]);
  });
});
