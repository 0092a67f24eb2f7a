/**
 * The build's after-pack step for self-update: `tsx script/update-package.ts RESOURCES OUT`.
 * From a packaged resources folder (on macOS the bundle's Contents/Resources is found inside it)
 * it writes into OUT the partial package "update.zip", holding the application archive as its
 * only entry "update.asar" at the root, and the version record "latest.json" from the build
 * record (package.json): version, full 0, and the installer name (name + version + ".exe").
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createWriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

export const JSON_DONE = 'JSON 文件已生成！';

export interface PackageInputs {
  resourcesDir: string;
  outDir: string;
  name: string;
  version: string;
}

/** The packaged resources folder: itself, or a macOS bundle's Contents/Resources. */
export function packagedResources(dir: string): string {
  const mac = join(dir, 'Contents', 'Resources');
  return existsSync(join(mac, 'app.asar')) ? mac : dir;
}

export async function makeUpdatePackage(p: PackageInputs): Promise<{ zip: string; latest: string }> {
  const archive = join(packagedResources(p.resourcesDir), 'app.asar');
  if (!existsSync(archive)) throw new Error(`no application archive at ${archive}`);
  mkdirSync(p.outDir, { recursive: true });
  const loose = join(p.outDir, 'update.asar');
  const zipPath = join(p.outDir, 'update.zip');
  copyFileSync(archive, loose);
  try {
    const zip = new yazl.ZipFile();
    zip.addFile(loose, 'update.asar');
    zip.end();
    await new Promise<void>((done, fail) => {
      const out = createWriteStream(zipPath);
      out.on('close', () => done());
      out.on('error', fail);
      zip.outputStream.on('error', fail);
      zip.outputStream.pipe(out);
    });
  } finally {
    rmSync(loose, { force: true });
  }
  const latest = join(p.outDir, 'latest.json');
  writeFileSync(latest, JSON.stringify({ version: p.version, full: 0, path: `${p.name}${p.version}.exe` }, null, 2), 'utf8');
  return { zip: zipPath, latest };
}

async function main(): Promise<void> {
  const [resources, out] = process.argv.slice(2);
  if (!resources || !out) {
    console.error('usage: tsx script/update-package.ts PACKAGED-RESOURCES-FOLDER OUTPUT-FOLDER');
    process.exit(2);
  }
  const root = fileURLToPath(new URL('..', import.meta.url));
  const record = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };
  await makeUpdatePackage({ resourcesDir: resolve(resources), outDir: resolve(out), name: record.name, version: record.version });
  console.log(JSON_DONE);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
