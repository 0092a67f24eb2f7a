/**
 * The installer hook compiled by makensis in a small installer script that defines what
 * electron-builder's script defines (the registry key, the product name) and inserts both
 * macros where electron-builder does: preInit in .onInit, customInstall in the install section.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const HOOK = join(ROOT, 'build', 'installer.nsh');
/**
 * Without makensis the status is null, so this is false and only the text checks on the hook run.
 */
const hasMakensis = spawnSync('makensis', ['-VERSION']).status === 0;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Compiles the hook (optionally altered) inside a minimal installer; makensis' status and output. */
function compile(alter: (hook: string) => string = (h) => h): { status: number | null; output: string; exe: string } {
  const dir = mkdtempSync(join(tmpdir(), 'installer-hook-'));
  dirs.push(dir);
  // Written next to `setup.nsi` under the name its `!include` uses, so makensis reads this copy
  // and the project's own hook stays untouched.
  writeFileSync(join(dir, 'installer.nsh'), alter(readFileSync(HOOK, 'utf8')));
  const exe = join(dir, 'hook-test.exe');
  // The defines come before the include and the macro calls that use them. The single-quoted lines
  // leave `${PRODUCT_NAME}` for NSIS to expand; only the `OutFile` line is filled in by
  // JavaScript.
  writeFileSync(
    join(dir, 'setup.nsi'),
    [
      'Unicode true',
      '!define INSTALL_REGISTRY_KEY "Software\\0f0e3a9c-2c53-5d84-8b41-0d0a8e1b6c77"',
      '!define PRODUCT_NAME "spa-desk-host"',
      'Name "${PRODUCT_NAME}"',
      `OutFile "${exe}"`,
      'InstallDir "$PROGRAMFILES\\${PRODUCT_NAME}"',
      'RequestExecutionLevel admin',
      '!include "installer.nsh"',
      'Function .onInit',
      '  !insertmacro preInit',
      'FunctionEnd',
      'Section "install"',
      '  SetOutPath "$INSTDIR"',
      '  !insertmacro customInstall',
      'SectionEnd',
      '',
    ].join('\n'),
  );
  // `-V2` limits the output to warnings and errors, and `-WX` turns a warning into a failure.
  const run = spawnSync('makensis', ['-V2', '-WX', 'setup.nsi'], { cwd: dir, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}`, exe };
}

describe('installer hook', () => {
  it('sets InstallLocation to C:\\ + product name in both registry views, machine and user', () => {
    const hook = readFileSync(HOOK, 'utf8');
    // The lazy match ends at the first `!macroend`. If the macro is absent the text is empty, and
    // the comparison below fails.
    const preInit = /!macro preInit([\s\S]*?)!macroend/.exec(hook)?.[1] ?? '';
    const writes = preInit
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('SetRegView') || l.startsWith('WriteReg'));
    const write = (root: string) => `WriteRegExpandStr ${root} "\${INSTALL_REGISTRY_KEY}" InstallLocation "C:\\\${PRODUCT_NAME}"`;
    // Order matters: `SetRegView` governs the writes that follow it, so each view needs its own
    // pair of writes after the switch.
    expect(writes).toEqual(['SetRegView 64', write('HKLM'), write('HKCU'), 'SetRegView 32', write('HKLM'), write('HKCU')]);
    const customInstall = /!macro customInstall([\s\S]*?)!macroend/.exec(hook)?.[1] ?? '';
    // The accounts are given as SIDs, marked by `*`, because group names differ between Windows
    // languages. `/inheritance:r` drops inherited entries, leaving the ones granted here.
    expect(customInstall).toContain(
      `nsExec::ExecToLog '"$SYSDIR\\icacls.exe" "$INSTDIR" /inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX'`,
    );
    // A failed icacls stops the installation: the non-zero branch ends in Abort before the label.
    expect(customInstall).toMatch(/StrCmp \$0 "0" (\w+)[\s\S]*MessageBox[\s\S]*Abort\s+\1:/);
  });

  if (!hasMakensis) {
    it.skip('compiles with makensis — skipped: makensis is not installed (apt-get install nsis)', () => undefined);
    // Leaves the `describe` callback, so the compiling tests below are never registered.
    return;
  }

  it('compiles with makensis into an installer', () => {
    const { status, output, exe } = compile();
    expect(status, output).toBe(0);
    expect(existsSync(exe)).toBe(true);
  });

  // Each row breaks one thing in the hook and names the text makensis must report, which shows
  // that the compile test can fail at all.
  it.each([
    ['a misspelt registry instruction', (h: string) => h.replace('WriteRegExpandStr HKCU', 'WriteRegExpndStr HKCU'), /Invalid command: "?WriteRegExpndStr/],
    ['a misspelt plug-in call', (h: string) => h.replace('nsExec::ExecToLog', 'nsExec::ExecToLg'), /ExecToLg/],
    ['a jump to a missing label', (h: string) => h.replace(/^\s*hostAclDone:$/m, ''), /hostAclDone/],
  ])('fails to compile with %s', (_what, alter, reason) => {
    const altered = alter(readFileSync(HOOK, 'utf8'));
    // Guards the replacements: if the hook is reworded and a pattern no longer matches, the test
    // stops here and does not blame makensis for accepting an unbroken hook.
    expect(altered).not.toBe(readFileSync(HOOK, 'utf8'));
    const { status, output, exe } = compile(() => altered);
    expect(status).not.toBe(0);
    // A non-zero status alone could have another cause; the output must name the spot that was
    // broken.
    expect(output).toMatch(reason);
    expect(existsSync(exe)).toBe(false);
  });
});
