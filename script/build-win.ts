/**
 * The Windows build (`npm run dist:win`): the asset cleaner, the two bundles staged in `dist/app`,
 * then one electron-builder run per architecture, 64-bit into `dist/download/win64` and 32-bit
 * into `dist/download/win32` (one run with both would make one combined installer). On a machine
 * that cannot fetch Electron's Windows binaries it stops at that download.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageApp } from './bundles.js';
import { cleanAssets } from './clean-assets.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The runs of a Windows build: the architecture and the folder its installer goes to. */
export const WINDOWS_RUNS = Object.freeze([
  { arch: 'x64', output: 'dist/download/win64' },
  { arch: 'ia32', output: 'dist/download/win32' },
] as const);

async function main(): Promise<void> {
  const deleted = cleanAssets(ROOT);
  console.log(`dist/assets: ${deleted} file(s) deleted`);
  await stageApp(resolve(ROOT, 'dist/app'));
  console.log('staged dist/app');
  const { build, Platform, Arch } = await import('electron-builder');
  for (const run of WINDOWS_RUNS) {
    console.log(`building the ${run.arch} installer into ${run.output}`);
    await build({
      projectDir: ROOT,
      targets: Platform.WINDOWS.createTarget('nsis', Arch[run.arch]),
      // Merged into the project's own settings: only the output folder differs per run.
      config: { directories: { output: run.output } },
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
