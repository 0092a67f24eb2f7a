/**
 * The asset cleaner, the first step of every build: `tsx script/clean-assets.ts` in the project
 * folder makes `dist` and `dist/assets` and deletes every file below `dist/assets`, keeping the
 * folders. A symbolic link is deleted as a link and never followed, so nothing outside
 * `dist/assets` is touched. Anything but a folder where `dist` or `dist/assets` should be stops
 * the build (status 1).
 */
import { lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Makes `root/dist/assets` if needed and empties it of files; gives the number of entries deleted. */
export function cleanAssets(root: string): number {
  const dist = join(root, 'dist');
  const assets = join(dist, 'assets');
  for (const dir of [dist, assets]) {
    mkdirSync(dir, { recursive: true });
    // A link to a folder would pass mkdir and lead the deletion outside the project.
    if (!lstatSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  }
  return emptyFolder(assets);
}

function emptyFolder(dir: string): number {
  let deleted = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) deleted += emptyFolder(path);
    else {
      unlinkSync(path);
      deleted++;
    }
  }
  return deleted;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const deleted = cleanAssets(process.cwd());
    console.log(`dist/assets: ${deleted} file(s) deleted`);
  } catch (error) {
    console.error(`clean-assets: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
