/**
 * The asset cleaner run as a program in a temporary project folder: it makes dist/assets, deletes
 * only files below it (folders stay), deletes links as links without following them, and refuses
 * anything but a folder where dist or dist/assets should be.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * `import.meta.url` is this test file, two folders below the project root, so the root is found
 * wherever vitest is started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Absolute paths for both the runner and the script: the child starts in a temporary folder that
 * has no node_modules to resolve `tsx` from.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SCRIPT = join(ROOT, 'script', 'clean-assets.ts');

const dirs: string[] = [];
/**
 * Registers the folder as soon as it exists, so a test that fails halfway still gets it removed.
 */
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'clean-assets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The working folder is the script's only input: it gets no arguments, so `cwd` decides which
 * dist/assets is cleaned. `status` is null when the process ended by a signal or never started.
 */
function run(cwd: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [TSX, SCRIPT], { cwd, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function put(file: string, text = 'x'): void {
  // Only the parent folders are made, so `put(join(p, 'dist'))` leaves `dist` itself as a plain
  // file, which the refusal cases rely on.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Every entry below `dir`, as relative paths with a type mark ("/" folder, "@" link). */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    // Names are sorted per folder and a folder comes before its content, so expected lists must be
    // written in that order: `dist/`, `dist/assets/`, `dist/assets/sub/`, then `dist/keep.txt`.
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      // With `statSync` a link to a folder would be walked as a folder, and a dangling link would
      // throw.
      const st = lstatSync(p);
      const rel = relative(dir, p);
      if (st.isSymbolicLink()) out.push(`${rel}@`);
      else if (st.isDirectory()) {
        out.push(`${rel}/`);
        walk(p);
      } else out.push(rel);
    }
  };
  walk(dir);
  return out;
}

describe('asset cleaner', () => {
  it('makes dist/assets in a fresh project and leaves it empty', () => {
    const project = temp();
    const r = run(project);
    expect(r.status).toBe(0);
    expect(tree(project)).toEqual(['dist/', 'dist/assets/']);
  });

  it('deletes nested files but keeps the folders and everything outside dist/assets, run after run', () => {
    const project = temp();
    put(join(project, 'dist', 'keep.txt'), 'kept');
    put(join(project, 'dist', 'download', 'win64', 'old.exe'));
    for (const f of ['a.js', 'sub/b.css', 'sub/deeper/c.png', 'sub/deeper/.hidden']) put(join(project, 'dist', 'assets', f));
    expect(run(project).status).toBe(0);
    const after = ['dist/', 'dist/assets/', 'dist/assets/sub/', 'dist/assets/sub/deeper/', 'dist/download/', 'dist/download/win64/', 'dist/download/win64/old.exe', 'dist/keep.txt'];
    expect(tree(project)).toEqual(after);
    // A second run finds only folders and deletes nothing more.
    put(join(project, 'dist', 'assets', 'sub', 'new.js'));
    expect(run(project).status).toBe(0);
    // The same list again: `new.js` is gone and the folder that held it remains.
    expect(tree(project)).toEqual(after);
    expect(readFileSync(join(project, 'dist', 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('deletes links inside dist/assets as links; the files they point at survive', () => {
    const project = temp();
    const outside = temp();
    put(join(outside, 'folder', 'inner.txt'), 'inner');
    put(join(outside, 'single.txt'), 'single');
    mkdirSync(join(project, 'dist', 'assets', 'sub'), { recursive: true });
    symlinkSync(join(outside, 'folder'), join(project, 'dist', 'assets', 'to-folder'), 'dir');
    symlinkSync(join(outside, 'single.txt'), join(project, 'dist', 'assets', 'sub', 'to-file'));
    // `gone.txt` is never created, so a check that follows the link would take the link itself for
    // missing.
    symlinkSync(join(outside, 'gone.txt'), join(project, 'dist', 'assets', 'dangling'));
    expect(run(project).status).toBe(0);
    // A link left behind would show up here as `dist/assets/to-folder@`.
    expect(tree(project)).toEqual(['dist/', 'dist/assets/', 'dist/assets/sub/']);
    expect(tree(outside)).toEqual(['folder/', 'folder/inner.txt', 'single.txt']);
    expect(readFileSync(join(outside, 'folder', 'inner.txt'), 'utf8')).toBe('inner');
  });

  const refused: Array<[string, (project: string, outside: string) => void]> = [
    ['a file named dist', (p) => put(join(p, 'dist'))],
    ['a file named dist/assets', (p) => put(join(p, 'dist', 'assets'))],
    ['dist/assets a link to an outside folder', (p, o) => {
      mkdirSync(join(p, 'dist'));
      symlinkSync(o, join(p, 'dist', 'assets'), 'dir');
    }],
    ['dist a link to an outside folder', (p, o) => {
      symlinkSync(o, join(p, 'dist'), 'dir');
    }],
  ];
  it.each(refused)('stops the build with status 1 on %s, deleting nothing', (_name, arrange) => {
    const project = temp();
    const outside = temp();
    // Two files at two depths, because the link cases expose different levels: with `dist` linked,
    // dist/assets is `outside/assets`; with `dist/assets` linked, it is `outside` itself.
    put(join(outside, 'assets', 'precious.txt'), 'precious');
    put(join(outside, 'precious.txt'), 'precious');
    arrange(project, outside);
    // Taken after `arrange`, so it includes the obstacle. `tree` does not enter links, which is
    // why the outside files are checked on their own below.
    const before = tree(project);
    const r = run(project);
    expect(r.status).toBe(1);
    // Without the `m` flag `^` matches only the start of the text, so the script's own message
    // must come first on standard error.
    expect(r.stderr).toMatch(/^clean-assets: /);
    expect(tree(project)).toEqual(before);
    expect(existsSync(join(outside, 'assets', 'precious.txt'))).toBe(true);
    expect(existsSync(join(outside, 'precious.txt'))).toBe(true);
  });
});
