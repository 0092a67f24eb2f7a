/**
 * Release build (`npm run release`): stages `release/bundled` (the reduced package record, an
 * empty node_modules, the two bundles) and builds a one-click installer from it into `release`
 * with its own fixed settings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageApp } from './bundles.js';
import { cleanAssets } from './clean-assets.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const RELEASE_NAME = 'Corvane.DADE';

/** electron-builder settings of the release build, relative to the project folder. */
export function releaseConfig(): Record<string, unknown> {
  return {
    appId: `com.${RELEASE_NAME}`,
    productName: RELEASE_NAME,
    directories: { app: 'release/bundled', output: 'release' },
    win: { target: [{ target: 'nsis' }] },
    nsis: {
      oneClick: true,
      allowElevation: true,
      allowToChangeInstallationDirectory: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: RELEASE_NAME,
      artifactName: '${productName}Setup_${version}.${ext}',
    },
  };
}

async function main(): Promise<void> {
  // The asset cleaner is the first step of every build.
  console.log(`dist/assets: ${cleanAssets(ROOT)} file(s) deleted`);
  const appDir = resolve(ROOT, 'release/bundled');
  await stageApp(appDir);
  console.log(`staged ${appDir}`);
  // Given as a file, the settings replace the project's own `build`; given as an object,
  // electron-builder would merge them into it.
  const configFile = join(ROOT, 'release', 'electron-builder.json');
  mkdirSync(join(ROOT, 'release'), { recursive: true });
  writeFileSync(configFile, `${JSON.stringify(releaseConfig(), null, 2)}\n`, 'utf8');
  const { build, Platform } = await import('electron-builder');
  await build({ projectDir: ROOT, targets: Platform.WINDOWS.createTarget(), config: configFile });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
