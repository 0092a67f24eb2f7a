/**
 * The Debian package (`npm run package:deb [output folder]`, `dist/linux` by default):
 * `NAME_VERSION_all.deb` from the package record, made by `dpkg-deb` from a staging folder laid
 * out as the installed tree. The host is the Node bundle; the system's `node` and `chromium` run
 * it, so one package serves every architecture.
 *
 *   usr/lib/NAME/            host.mjs, package.json + package-lock.json, the production
 *                            node_modules (the browser driver is not bundled), build/
 *   usr/bin/NAME             the launcher
 *   usr/share/applications/NAME.desktop, and the icon when the project has one
 *   DEBIAN/control
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNodeBundle, NODE_BUNDLE } from './bundles.js';
import { cleanAssets } from './clean-assets.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Without Node 20.18.1 the HTTP client (undici 7) does not load: apt refuses the install instead. */
export const DEPENDS = 'nodejs (>= 20.18.1), chromium';

/** Files of `build/` that only the Windows installer and its updater use. */
const WINDOWS_ONLY = new Set(['installer.nsh', 'update.bat', 'update.vbs']);

/** Where an icon of the project may lie, and where it goes in the package. */
const ICONS: ReadonlyArray<[string, string]> = [
  ['build/icon.png', 'usr/share/icons/hicolor/256x256/apps/NAME.png'],
  ['build/icon.svg', 'usr/share/icons/hicolor/scalable/apps/NAME.svg'],
];

export interface PackageRecord {
  name: string;
  version: string;
  description: string;
  staticUrl?: string;
  author?: string | { name?: string; email?: string };
  [key: string]: unknown;
}

export class BuildError extends Error {}

export function debName(record: PackageRecord): string {
  return `${record.name}_${record.version}_all.deb`;
}

/** The maintainer: the record's author, else the brand's name at its download domain. */
export function maintainer(record: PackageRecord): string {
  const a = record.author;
  if (typeof a === 'string' && a.trim()) return a.trim();
  if (a && typeof a === 'object' && a.name) return a.email ? `${a.name} <${a.email}>` : a.name;
  const host = (record.staticUrl ?? '').split('/')[0]!.replace(/^download\./, '') || 'localhost';
  return `${record.description} <packages@${host}>`;
}

export function controlFile(record: PackageRecord): string {
  return [
    `Package: ${record.name}`,
    `Version: ${record.version}`,
    'Architecture: all',
    `Maintainer: ${maintainer(record)}`,
    `Depends: ${DEPENDS}`,
    'Section: misc',
    'Priority: optional',
    `Description: ${record.description}`,
    ` The ${record.description} desktop host: the store's page in Chromium, the room clock`,
    ' terminals, printing and the store connection.',
    '',
  ].join('\n');
}

/** `exec`, so the signals the desktop or a service manager sends reach the host itself. */
export function launcher(record: PackageRecord): string {
  return `#!/bin/sh\nexec node /usr/lib/${record.name}/${NODE_BUNDLE} "$@"\n`;
}

export function desktopEntry(record: PackageRecord): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${record.description}`,
    `Exec=${record.name}`,
    `Icon=${record.name}`,
    'Terminal=false',
    'Categories=Office;',
    '',
  ].join('\n');
}

/** The package record of the installed folder: scripts and packaging settings left out. */
export function installedRecord(project: PackageRecord): PackageRecord {
  const { scripts: _scripts, build: _build, ...rest } = project;
  return rest as PackageRecord;
}

function run(command: string, args: string[], cwd: string, what: string): void {
  const r = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.error) throw new BuildError(`${what}: ${r.error.message}`);
  if (r.status !== 0) throw new BuildError(`${what} failed (exit code ${r.status ?? r.signal})`);
}

/** Stops with a message naming the Debian package that brings dpkg-deb. */
export function requireDpkgDeb(): void {
  const r = spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
  if (r.error || r.status !== 0) {
    throw new BuildError('dpkg-deb was not found: install the Debian package "dpkg" (apt-get install dpkg) and build again.');
  }
}

/** Writes the staging folder and the package into `outDir`; gives the package's path. */
export async function buildDeb(outDir: string, projectDir: string = ROOT): Promise<string> {
  requireDpkgDeb();
  const record = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as PackageRecord;
  const staging = join(outDir, `${record.name}_${record.version}`);
  rmSync(staging, { recursive: true, force: true });
  const lib = join(staging, 'usr', 'lib', record.name);
  mkdirSync(lib, { recursive: true });

  await buildNodeBundle(join(lib, NODE_BUNDLE), '.');
  writeFileSync(join(lib, 'package.json'), `${JSON.stringify(installedRecord(record), null, 2)}\n`, 'utf8');
  copyFileSync(join(projectDir, 'package-lock.json'), join(lib, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], lib, 'npm ci --omit=dev');
  cpSync(join(projectDir, 'build'), join(lib, 'build'), { recursive: true, filter: (src) => !WINDOWS_ONLY.has(basename(src)) });

  const bin = join(staging, 'usr', 'bin', record.name);
  mkdirSync(dirname(bin), { recursive: true });
  writeFileSync(bin, launcher(record), 'utf8');
  chmodSync(bin, 0o755);

  const desktop = join(staging, 'usr', 'share', 'applications', `${record.name}.desktop`);
  mkdirSync(dirname(desktop), { recursive: true });
  writeFileSync(desktop, desktopEntry(record), 'utf8');
  const icons = ICONS.filter(([from]) => existsSync(join(projectDir, from)));
  if (icons.length === 0) console.log(`no ${ICONS.map(([from]) => from).join(' or ')}: the desktop entry shows the theme's default icon`);
  for (const [from, to] of icons) {
    const target = join(staging, to.replace('NAME', record.name));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(projectDir, from), target);
  }

  const control = join(staging, 'DEBIAN', 'control');
  mkdirSync(dirname(control), { recursive: true });
  writeFileSync(control, controlFile(record), 'utf8');

  const deb = join(outDir, debName(record));
  run('dpkg-deb', ['--build', '--root-owner-group', staging, deb], outDir, 'dpkg-deb --build');
  rmSync(staging, { recursive: true, force: true });
  return deb;
}

async function main(): Promise<void> {
  const deleted = cleanAssets(ROOT);
  console.log(`dist/assets: ${deleted} file(s) deleted`);
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'dist', 'linux'));
  mkdirSync(outDir, { recursive: true });
  const deb = await buildDeb(outDir);
  console.log(`built ${deb}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`package:deb: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
