// Installs our matting-runtime stand-in the way a real installation lays the runtime out:
// a root with `python/python.exe` + `rembg_runtime.py`, or `nookpal-rembg/nookpal-rembg.exe`,
// and `models/u2netp.onnx`. The programs are small launchers of the stand-in script.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const standInScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mattingRuntimeStandIn.mjs');

export type StandInBehaviour = 'ok' | 'fail' | 'fail-stdout' | 'fail-silent' | 'transparent' | 'hang' | 'hang-sequence' | 'no-sequence' | 'bad-frame';

export interface RuntimeInstall {
  kind: 'python' | 'exe';
  /** Fixed into the launcher, so two runtimes of one run can behave differently. */
  behaviour?: StandInBehaviour;
  /** Lay down `models/u2netp.onnx` in the root (default true). */
  model?: boolean;
}

function launcher(behaviour: StandInBehaviour | undefined, dropScriptArgument: boolean): string {
  return [
    `#!${process.execPath}`,
    behaviour ? `process.env.NOOKPAL_MATTING_STAND_IN = ${JSON.stringify(behaviour)};` : '',
    // An interpreter is handed its script first; the stand-in is the script's stand-in.
    dropScriptArgument ? "if (!require('node:fs').existsSync(process.argv[2])) { console.error('no script'); process.exit(9); } process.argv.splice(2, 1);" : '',
    `import(${JSON.stringify(pathToFileURL(standInScript).href)});`,
    '',
  ].join('\n');
}

export async function installRuntime(root: string, install: RuntimeInstall): Promise<void> {
  if (install.model !== false) {
    await mkdir(path.join(root, 'models'), { recursive: true });
    await writeFile(path.join(root, 'models', 'u2netp.onnx'), 'stand-in model');
  }
  if (install.kind === 'python') {
    await mkdir(path.join(root, 'python'), { recursive: true });
    const program = path.join(root, 'python', 'python.exe');
    await writeFile(program, launcher(install.behaviour, true));
    await chmod(program, 0o755);
    await writeFile(path.join(root, 'rembg_runtime.py'), '# the runtime script\n');
  } else {
    await mkdir(path.join(root, 'nookpal-rembg'), { recursive: true });
    const program = path.join(root, 'nookpal-rembg', 'nookpal-rembg.exe');
    await writeFile(program, launcher(install.behaviour, false));
    await chmod(program, 0o755);
  }
}

/** The configured-interpreter variables: Node itself as the interpreter, the stand-in as its script. */
export async function configuredRuntimeEnv(folder: string): Promise<NodeJS.ProcessEnv> {
  await mkdir(folder, { recursive: true });
  const model = path.join(folder, 'configured-u2netp.onnx');
  await writeFile(model, 'stand-in model');
  return { NOOKPAL_REMBG_PYTHON: process.execPath, NOOKPAL_REMBG_RUNTIME_SCRIPT: standInScript, NOOKPAL_U2NETP_MODEL: model };
}

export interface RuntimeStart {
  args: string[];
  cwd: string;
  pythonHome: string | null;
  pid: number;
  manifest?: string;
}

export async function readRuntimeLog(file: string): Promise<RuntimeStart[]> {
  try {
    return (await readFile(file, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RuntimeStart);
  } catch {
    return [];
  }
}
