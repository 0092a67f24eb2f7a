/**
 * The brand switch run as a program (tsx in a child process) on a temporary copy of the files it
 * rewrites: its printed lines byte for byte, the three files changed only where the brand says,
 * the rewritten profile source type-checked and imported, and the bad inputs that change nothing.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { BRANDS, checkBrandRecord, PROFILE_VALUES, type BrandRecord } from '../../script/switch-oem.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * tsx is started through its own script file with the running Node, so the tests need neither a
 * shell nor a `tsx` on the PATH.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SCRIPT = join(ROOT, 'script', 'switch-oem.ts');
const FILES = ['package.json', 'src/main/profiles.ts', 'build/update.bat'] as const;
/**
 * The texts are read once at load and serve both as the content of each temporary project and as
 * the reference for comparison. The repository's files stay as they are, because the script is run
 * with a temporary folder as its working directory.
 */
const ORIGINAL = Object.fromEntries(FILES.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')])) as Record<(typeof FILES)[number], string>;
const PROFILES = ['dev', 'docker', 'docker2', 'stg', 'test', 'prod'] as const;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with no
  // folders left over from this one.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A temporary project holding the three files and oem/config, as in the repository. */
function project(): string {
  const d = mkdtempSync(join(tmpdir(), 'switch-oem-'));
  dirs.push(d);
  for (const f of FILES) {
    mkdirSync(dirname(join(d, f)), { recursive: true });
    writeFileSync(join(d, f), ORIGINAL[f]);
  }
  // Only `oem/config` is copied, not `oem/icons`. The missing-icon warning expected in the lotus
  // run depends on that, and the test for an icon that is there has to create the folder itself.
  cpSync(join(ROOT, 'oem', 'config'), join(d, 'oem', 'config'), { recursive: true });
  return d;
}

const read = (dir: string, f: string): string => readFileSync(join(dir, f), 'utf8');
/**
 * The record comes from the repository, not from a temporary project, so a test can spoil its own
 * copy and still have the good values at hand.
 */
const brand = (code: string): BrandRecord => JSON.parse(readFileSync(join(ROOT, 'oem', 'config', `package_${code}.json`), 'utf8')) as BrandRecord;

/**
 * The script file is the repository's, but the files it rewrites are found from `cwd`. The call
 * blocks until the child ends; `status` is null when a signal ended it.
 */
function run(cwd: string, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [TSX, SCRIPT, ...args], { cwd, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function expectUnchanged(dir: string): void {
  // The second argument of `expect` puts the file's name into the failure message, which the bare
  // text comparison would not show.
  for (const f of FILES) expect(read(dir, f), f).toBe(ORIGINAL[f]);
}

/** Each profile's record, from the profile source in `dir` imported by tsx. */
function importedProfiles(dir: string): Record<string, Record<string, string>> {
  // The probe sits in the project's root so that its relative import reaches the rewritten source
  // and not the repository's. It prints all the records as one JSON object, and stderr has to be
  // empty before stdout is parsed, so that a failed import shows its own message instead of a JSON
  // error.
  const probe = join(dir, 'probe.ts');
  writeFileSync(
    probe,
    `import { profileRecord } from './src/main/profiles.ts';\n` +
      `console.log(JSON.stringify(Object.fromEntries(${JSON.stringify(PROFILES)}.map((n) => [n, profileRecord(n, '0')]))));\n`,
  );
  const r = spawnSync(process.execPath, [TSX, probe], { cwd: dir, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout) as Record<string, Record<string, string>>;
}

/** Type errors of the profile source in `dir`, under the project's compiler settings. */
function typeErrors(dir: string): string[] {
  // The compiler settings come from the repository's `tsconfig.json`, but the file list found with
  // them is not used: the rewritten source is the sole root file. `typeRoots` has to point into
  // the repository because the temporary project has no `node_modules`. This check is needed
  // beside the import, as tsx strips types without checking them.
  const config = ts.readConfigFile(join(ROOT, 'tsconfig.json'), (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const program = ts.createProgram([join(dir, 'src', 'main', 'profiles.ts')], {
    ...parsed.options,
    typeRoots: [join(ROOT, 'node_modules', '@types')],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/**
 * The codes are listed in the key order of `BRANDS`, each with its own line break, so the message
 * ends in exactly one. Adding a brand changes the expected text by itself, while the count in the
 * first test has to be changed by hand.
 */
const LIST = `请指定正确的客户代号！\n用法: npm run switch-oem -- <客户代号>\n可用的客户代号：\n${Object.keys(BRANDS).map((c) => `- ${c}\n`).join('')}`;

describe('brand switch', () => {
  it('has five brands, each with a record that passes its own checks', () => {
    expect(Object.keys(BRANDS)).toHaveLength(5);
    for (const [code, file] of Object.entries(BRANDS)) {
      expect(file).toBe(`package_${code}.json`);
      expect(existsSync(join(ROOT, 'oem', 'config', file))).toBe(true);
      // The script makes the same check before it writes, so a shipped record that failed here
      // could not be switched to.
      expect(() => checkBrandRecord(brand(code), file)).not.toThrow();
    }
  });

  // Vitest spreads each row into parameters, so the extra brackets make the inner array the single
  // `args`: `[[]]` is a run without arguments. `toString` and `__proto__` are reachable on a plain
  // object through its prototype, so a bare lookup in the brand table would find something for
  // them. `LOTUS` shows that case counts.
  it.each([[[]], [['nope']], [['toString']], [['__proto__']], [['LOTUS']]])('lists the codes and changes nothing for arguments %j', (args) => {
    const dir = project();
    const r = run(dir, ...args);
    expect(r).toEqual({ status: 1, stdout: '', stderr: LIST });
    expectUnchanged(dir);
  });

  it('switches to a brand: the printed lines, and the three files changed only where named', () => {
    const dir = project();
    const b = brand('lotus');
    // The whole output is compared as one string, so the order of the lines counts as well; the
    // last, empty element stands for the line break that ends the output.
    const r = run(dir, 'lotus');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(
      [
        '✓ 已切换到 lotus 的配置',
        '  name: lotus-desk-host',
        '  description: Lotus Desk',
        '  version: 1.0.0',
        '  staticUrl: download.lotus.example/desk',
        '  loginLogo: https://files.lotus.example/lotus/logo/login.png',
        '  indexLogo: https://files.lotus.example/lotus/logo/index.png',
        '  logo: https://files.lotus.example/lotus/logo/logo.png',
        '  homepage: ',
        '  updatePublicKey: ',
        // The project's packaging settings carry the brand too.
        '  build.productName: lotus-desk-host',
        '  build.win.icon: oem/icons/lotus.ico',
        '  build.nsis.installerIcon: oem/icons/lotus.ico',
        '  build.nsis.uninstallerIcon: oem/icons/lotus.ico',
        '  build.nsis.installerHeaderIcon: oem/icons/lotus.ico',
        '  build.nsis.shortcutName: Lotus Desk',
        '⚠ 警告：图标文件不存在: oem/icons/lotus.ico',
        '✓ 已更新 src/main/profiles.ts 文件的环境地址',
        '✓ 已更新 update.bat 文件的进程名称为: lotus-desk-host',
        '',
      ].join('\n'),
    );

    // package.json: the named fields replaced in place, all else kept, 2-space JSON and a newline.
    const expected = JSON.parse(ORIGINAL['package.json']) as Record<string, unknown>;
    // Assigning to a key that already exists keeps its place in the object. The serialized
    // comparison below therefore also fails if the script moves a field, not just if it writes a
    // wrong value.
    for (const k of ['name', 'description', 'version', 'staticUrl', 'loginLogo', 'indexLogo', 'logo', 'homepage', 'updatePublicKey'] as const) expected[k] = b[k];
    const build = expected.build as { productName?: string; win?: Record<string, unknown>; nsis?: Record<string, unknown> } | undefined;
    // The expected record follows the repository's own shape: a `win` or `nsis` part is changed
    // where it exists and is not created where it does not.
    if (build) {
      build.productName = b.name;
      if (build.win) build.win.icon = b.iconPath;
      if (build.nsis) Object.assign(build.nsis, { installerIcon: b.iconPath, uninstallerIcon: b.iconPath, installerHeaderIcon: b.iconPath, shortcutName: b.description });
    }
    expect(read(dir, 'package.json')).toBe(`${JSON.stringify(expected, null, 2)}\n`);

    // update.bat: only the process name of the taskkill line.
    expect(read(dir, 'build/update.bat')).toBe(ORIGINAL['build/update.bat'].replace('taskkill /f /im spa-desk-host.exe', 'taskkill /f /im lotus-desk-host.exe'));

    // profiles.ts: the nine named lines and nothing else.
    const before = ORIGINAL['src/main/profiles.ts'].split('\n');
    const after = read(dir, 'src/main/profiles.ts').split('\n');
    // Equal length comes first, because the comparison by index below means something only while
    // no line has been added or removed.
    expect(after).toHaveLength(before.length);
    const changed = after.filter((line, i) => line !== before[i]);
    // Both sides are sorted, since the table need not follow the order of the source. A line
    // counts as changed only if its text differs, so this also relies on each of these values
    // differing between lotus and the current brand. The expected lines fix the format too: four
    // spaces, single quotes and a trailing comma.
    expect(changed.sort()).toEqual(PROFILE_VALUES.map(([, key, field]) => `    ${key}: '${b[field] as string}',`).sort());
    expect(typeErrors(dir)).toEqual([]);
    const now = importedProfiles(dir);
    // The reference records come from a fresh, unswitched project read through the same probe, so
    // both sides pass through the same code and differ by the switch alone.
    const was = importedProfiles(project());
    for (const name of PROFILES) {
      const want = { ...was[name] };
      // A table row names a profile, a key in it and the brand field that supplies the value. Rows
      // of other profiles are passed over, so a value written into the wrong profile shows up as a
      // difference.
      for (const [profile, key, field] of PROFILE_VALUES) if (profile === name) want[key] = b[field] as string;
      expect(now[name], name).toEqual(want);
    }
  });

  it('switching to the current brand leaves the profile source and update.bat byte for byte', () => {
    const dir = project();
    const r = run(dir, 'spadesk');
    expect(r.status).toBe(0);
    expect(read(dir, 'src/main/profiles.ts')).toBe(ORIGINAL['src/main/profiles.ts']);
    expect(read(dir, 'build/update.bat')).toBe(ORIGINAL['build/update.bat']);
    // The packaging settings are taken out on both sides and the remaining fields compared as
    // data; for `package.json` this test does not ask for identical bytes.
    const { build: _b1, ...now } = JSON.parse(read(dir, 'package.json')) as Record<string, unknown>;
    const { build: _b2, ...was } = JSON.parse(ORIGINAL['package.json']) as Record<string, unknown>;
    expect(now).toEqual(was);
  });

  it('reports an icon that is there', () => {
    const dir = project();
    // No `recursive` is needed, since copying `oem/config` has already made the parent folder. The
    // file's content is not an image: the script reports whether the file exists, not whether it
    // is valid.
    mkdirSync(join(dir, 'oem', 'icons'));
    writeFileSync(join(dir, 'oem', 'icons', 'jade.ico'), 'icon');
    const r = run(dir, 'jade');
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n')).toContain('✓ 图标文件存在: oem/icons/jade.ico');
  });

  it('sets the packaging keys where the build record has them and adds none where it has not', () => {
    // Each pair is the `build` record before and after. In the first, unrelated keys such as
    // `appId`, `target` and `oneClick` survive. In the second, `productName` is added although it
    // was absent, but no `win` or `nsis` part appears. In the third, a project without `build`
    // still has none afterwards.
    const cases: Array<[Record<string, unknown> | undefined, Record<string, unknown> | undefined]> = [
      [
        { appId: 'com.example.desk', productName: 'old', win: { icon: 'old.ico', target: ['nsis'] }, nsis: { oneClick: false, installerIcon: 'o', uninstallerIcon: 'o', installerHeaderIcon: 'o', shortcutName: 'Old' } },
        { appId: 'com.example.desk', productName: 'maple-desk-host', win: { icon: 'oem/icons/maple.ico', target: ['nsis'] }, nsis: { oneClick: false, installerIcon: 'oem/icons/maple.ico', uninstallerIcon: 'oem/icons/maple.ico', installerHeaderIcon: 'oem/icons/maple.ico', shortcutName: 'Maple Desk' } },
      ],
      [{ appId: 'com.example.desk' }, { appId: 'com.example.desk', productName: 'maple-desk-host' }],
      [undefined, undefined],
    ];
    for (const [build, want] of cases) {
      const dir = project();
      const pkg = JSON.parse(ORIGINAL['package.json']) as Record<string, unknown>;
      if (build) pkg.build = build;
      else delete pkg.build;
      writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
      expect(run(dir, 'maple').status).toBe(0);
      const out = JSON.parse(read(dir, 'package.json')) as Record<string, unknown>;
      expect(out.build).toEqual(want);
      expect(out.name).toBe('maple-desk-host');
    }
  });

  it('a commented-out key keeps its line; only a profile\'s own uncommented assignment is replaced', () => {
    const dir = project();
    const b = brand('coral');
    // The edits below replace exact pieces of the source text. If that text changes in the
    // repository, `replace` finds nothing and returns its input, and the expectations further down
    // fail; the strings here then have to follow the source.
    let src = ORIGINAL['src/main/profiles.ts'];
    // prod: a commented assignment ahead of the real one, and a comment after the value.
    src = src.replace("  prod: {\n    WEB_PORT: 'https://web.spa-desk.example/spadesk',", "  prod: {\n    // WEB_PORT: 'https://old.spa-desk.example/',\n    WEB_PORT: 'https://web.spa-desk.example/spadesk', // current");
    // docker: updata_url_32 only commented out; docker2's own line follows and must not be taken.
    src = src.replace("    updata_url_32: 'http://inhouse.spa-desk.example:7706/download/spadesk/win32/',", "    // updata_url_32: 'http://inhouse.spa-desk.example:7706/download/spadesk/win32/',");
    writeFileSync(join(dir, 'src/main/profiles.ts'), src);
    const r = run(dir, 'coral');
    expect(r.status).toBe(0);
    // A key that cannot be found is a warning, not a failure: the exit code stays 0 and the other
    // values are still written.
    expect(r.stdout).toContain('⚠ 警告：src/main/profiles.ts 的 docker 环境中找不到 updata_url_32，保持不变\n');
    const out = read(dir, 'src/main/profiles.ts');
    expect(out).toContain("  prod: {\n    // WEB_PORT: 'https://old.spa-desk.example/',\n    WEB_PORT: 'https://web.coral.example/coral', // current\n");
    // The search for a key has to stop at the end of its profile. If it ran on, docker's value
    // would land on docker2's line; this and the next check show the comment untouched and docker2
    // holding its own value.
    expect(out).toContain("    // updata_url_32: 'http://inhouse.spa-desk.example:7706/download/spadesk/win32/',\n  },\n  docker2: {");
    expect(out).toContain(`    updata_url_32: '${b.envDocker2UpdataUrlx32}',\n  },\n  stg: {`);
  });

  it('leaves a profile whose opening line is missing unchanged', () => {
    const dir = project();
    // The new key is quoted and still opens an object, so the source stays well formed while the
    // line the script looks for is gone.
    const src = ORIGINAL['src/main/profiles.ts'].replace('  prod: {', "  'prod-old': {");
    writeFileSync(join(dir, 'src/main/profiles.ts'), src);
    const r = run(dir, 'coral');
    expect(r.status).toBe(0);
    for (const key of ['WEB_PORT', 'updata_url', 'updata_url_32']) expect(r.stdout).toContain(`⚠ 警告：src/main/profiles.ts 的 prod 环境中找不到 ${key}，保持不变\n`);
    // Profiles ahead of this one are still rewritten for coral, so the comparison starts at the
    // renamed key and runs to the end of the file.
    const tail = (s: string): string => s.slice(s.indexOf("'prod-old'"));
    expect(tail(read(dir, 'src/main/profiles.ts'))).toBe(tail(src));
  });

  it('writes update.bat back unchanged when it has no taskkill line', () => {
    const dir = project();
    // The words `taskkill /f /im` do occur here, but in a remark and with no process name after
    // them, which must not count as the line to change. The CRLF endings show that the file is
    // written back without its line breaks being converted.
    const bat = '@echo off\r\nrem taskkill /f /im is not here with a name\r\nexit /b 0\r\n';
    writeFileSync(join(dir, 'build/update.bat'), bat);
    const r = run(dir, 'lotus');
    expect(r.status).toBe(0);
    // The output ends in a line break, so splitting it leaves an empty last element; the last two
    // elements are the final printed line and that remainder.
    expect(r.stdout.split('\n').slice(-2)).toEqual(['⚠ 警告：update.bat 文件中没有 taskkill /f /im 行，未作修改', '']);
    expect(read(dir, 'build/update.bat')).toBe(bat);
  });

  // Each row holds a label, a change that spoils one field of an otherwise good record, and the
  // field the error must name. The short key has 31 bytes and still encodes to 44 base64
  // characters, as many as a 32-byte key, so the length of the text cannot tell them apart and the
  // decoded bytes have to be counted.
  const badRecords: Array<[string, (r: Record<string, unknown>) => void, string]> = [
    ['a dot in the name', (r) => (r.name = 'lotus.desk'), 'name'],
    ['a blank in the name', (r) => (r.name = 'lotus desk'), 'name'],
    ['no name', (r) => delete r.name, 'name'],
    ['a two-number version', (r) => (r.version = '1.0'), 'version'],
    ['a quote in an address', (r) => (r.envProtProd = "https://web.lotus.example/a'b"), 'envProtProd'],
    ['a backslash in an address', (r) => (r.envDockerUpdataUrlx64 = 'http://inhouse.lotus.example:7706/a\\b/'), 'envDockerUpdataUrlx64'],
    ['a line break in an address', (r) => (r.envWebProt7705 = 'http://inhouse.lotus.example:7705/\nx'), 'envWebProt7705'],
    ['a non-http address', (r) => (r.envProdUpdataUrl32 = 'ftp://files.lotus.example/x32/'), 'envProdUpdataUrl32'],
    ['a logo that is not an address', (r) => (r.logo = 'logo.png'), 'logo'],
    ['a script homepage', (r) => (r.homepage = 'javascript:alert(1)'), 'homepage'],
    ['an icon outside the project', (r) => (r.iconPath = '../icons/x.ico'), 'iconPath'],
    ['an absolute icon path', (r) => (r.iconPath = '/etc/x.ico'), 'iconPath'],
    ['a short public key', (r) => (r.updatePublicKey = Buffer.alloc(31, 7).toString('base64')), 'updatePublicKey'],
    ['a public key that is not base64', (r) => (r.updatePublicKey = 'not a key!'), 'updatePublicKey'],
  ];
  it.each(badRecords)('refuses a record with %s before writing any file', (_name, spoil, field) => {
    const dir = project();
    const record = brand('lotus') as unknown as Record<string, unknown>;
    spoil(record);
    writeFileSync(join(dir, 'oem/config/package_lotus.json'), JSON.stringify(record));
    const r = run(dir, 'lotus');
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // The pattern is anchored at both ends and allows a single line break, at the end, so a stack
    // trace or a second message would fail it. Backslashes are doubled because the expression is
    // built from a string.
    expect(r.stderr).toMatch(new RegExp(`^错误：package_lotus\\.json 中的 ${field} 无效（[^\\n]*\\n$`));
    expectUnchanged(dir);
  });

  it('accepts a record with a real public key and prints it', () => {
    const dir = project();
    // Any 32 bytes will do here, as the switch checks the form of the key and does not use it for
    // a signature.
    const key = Buffer.alloc(32, 9).toString('base64');
    const record = { ...brand('lotus'), updatePublicKey: key };
    writeFileSync(join(dir, 'oem/config/package_lotus.json'), JSON.stringify(record));
    const r = run(dir, 'lotus');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(`  updatePublicKey: ${key}\n`);
    expect((JSON.parse(read(dir, 'package.json')) as { updatePublicKey: string }).updatePublicKey).toBe(key);
  });

  // Each row damages the project's copy of the jade record in its own way. For text that is not
  // JSON only the prefix and the single line are fixed, since the rest of the message is not
  // spelled out here.
  it.each([
    ['a missing record', (d: string) => rmSync(join(d, 'oem/config/package_jade.json')), /^错误：找不到客户 "jade" 的配置文件: package_jade\.json\n$/],
    ['a record that is not JSON', (d: string) => writeFileSync(join(d, 'oem/config/package_jade.json'), '{ name: jade'), /^错误：[^\n]+\n$/],
    ['a record that is a list', (d: string) => writeFileSync(join(d, 'oem/config/package_jade.json'), '[]'), /^错误：package_jade\.json 不是 JSON 对象\n$/],
  ])('fails with 错误： and changes nothing on %s', (_name, arrange, message) => {
    const dir = project();
    arrange(dir);
    const r = run(dir, 'jade');
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
    expectUnchanged(dir);
  });

  it('a failure while writing leaves the files written before it', () => {
    const dir = project();
    // The files are written in the order `package.json`, `profiles.ts`, `update.bat`, and nothing
    // is rolled back. Failing on the second one therefore leaves the first already switched and
    // the third untouched, which the last two checks pin down.
    rmSync(join(dir, 'src/main/profiles.ts'));
    const r = run(dir, 'lotus');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^错误：ENOENT[^\n]*profiles\.ts'\n$/);
    expect((JSON.parse(read(dir, 'package.json')) as { name: string }).name).toBe('lotus-desk-host');
    expect(read(dir, 'build/update.bat')).toBe(ORIGINAL['build/update.bat']);
  });
});
