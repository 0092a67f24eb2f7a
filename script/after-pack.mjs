// electron-builder's afterPack hook: writes the self-update package (update.zip, latest.json)
// from the packaged resources folder into the run's output folder (dist/download/win64 or
// win32). The step itself is TypeScript, so it runs under tsx in a child process.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** @param {{ appOutDir: string, outDir: string }} context */
export default async function afterPack(context) {
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'script', 'update-package.ts'), join(context.appOutDir, 'resources'), context.outDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
