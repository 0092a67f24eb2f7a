/**
 * The brand switch: `npm run switch-oem -- CODE` copies the brand record oem/config/package_CODE.json
 * into the project folder it runs in (the current folder): the build record (package.json), the
 * environment profile source (src/main/profiles.ts) and the update script's process name
 * (build/update.bat). The whole record is checked before the first file is written; a failure
 * while writing leaves the files already written as they are.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Brand code → brand record file in oem/config. */
export const BRANDS: Readonly<Record<string, string>> = {
  spadesk: 'package_spadesk.json',
  lotus: 'package_lotus.json',
  jade: 'package_jade.json',
  maple: 'package_maple.json',
  coral: 'package_coral.json',
};

export const PACKAGE_FILE = 'package.json';
export const PROFILES_FILE = 'src/main/profiles.ts';
export const UPDATE_BAT_FILE = 'build/update.bat';

export interface BrandRecord {
  name: string;
  version: string;
  description: string;
  staticUrl: string;
  loginLogo: string;
  indexLogo: string;
  logo: string;
  homepage: string;
  updatePublicKey: string;
  iconPath?: string;
  envWebProt7705: string;
  envWebProt7706: string;
  envProtProd: string;
  envDockerUpdataUrlx64: string;
  envDockerUpdataUrlx32: string;
  envDocker2UpdataUrlx64: string;
  envDocker2UpdataUrlx32: string;
  envProdUpdataUrl: string;
  envProdUpdataUrl32: string;
}

/** The profile values each brand sets: profile, key, record field. */
export const PROFILE_VALUES: ReadonlyArray<readonly [profile: string, key: string, field: keyof BrandRecord]> = [
  ['docker2', 'WEB_PORT', 'envWebProt7705'],
  ['docker', 'WEB_PORT', 'envWebProt7706'],
  ['prod', 'WEB_PORT', 'envProtProd'],
  ['docker', 'updata_url', 'envDockerUpdataUrlx64'],
  ['docker', 'updata_url_32', 'envDockerUpdataUrlx32'],
  ['docker2', 'updata_url', 'envDocker2UpdataUrlx64'],
  ['docker2', 'updata_url_32', 'envDocker2UpdataUrlx32'],
  ['prod', 'updata_url', 'envProdUpdataUrl'],
  ['prod', 'updata_url_32', 'envProdUpdataUrl32'],
];

/** Build-record fields copied from the brand record as they are, in printing order. */
const COPIED = ['name', 'description', 'version', 'staticUrl', 'loginLogo', 'indexLogo', 'logo', 'homepage', 'updatePublicKey'] as const;

const ADDRESS_FIELDS = ['loginLogo', 'indexLogo', 'logo', ...PROFILE_VALUES.map(([, , field]) => field)] as const;

/**
 * An http(s) address that can stand between single quotes in TypeScript: no quote, backslash,
 * blank or control character.
 */
function isAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https?:\/\/[^\s'"`\\\p{Cc}]+$/u.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Checks the whole brand record; gives it typed, or throws naming the first bad field. */
export function checkBrandRecord(raw: unknown, file: string): BrandRecord {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${file} 不是 JSON 对象`);
  const r = raw as Record<string, unknown>;
  const bad = (field: string, what: string): Error => new Error(`${file} 中的 ${field} 无效（应为${what}）: ${JSON.stringify(r[field])}`);
  // It names the executable, the installer and the update script's taskkill line, which takes no dots.
  if (typeof r.name !== 'string' || !/^[a-z0-9][a-z0-9_-]{0,213}$/.test(r.name)) throw bad('name', '不含点和空格的小写包名');
  if (typeof r.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(r.version)) throw bad('version', '三段数字版本号，如 1.2.3');
  // It becomes the shortcut's file name.
  if (typeof r.description !== 'string' || !/^[^\\/:*?"<>|\p{Cc}]+$/u.test(r.description) || r.description.trim() !== r.description) {
    throw bad('description', '可作文件名的显示名称');
  }
  if (typeof r.staticUrl !== 'string' || !/^[A-Za-z0-9.-]+(:\d+)?(\/[^\s'"`\\]*)?$/.test(r.staticUrl)) throw bad('staticUrl', '不带协议的主机和目录');
  for (const field of ADDRESS_FIELDS) if (!isAddress(r[field])) throw bad(field, ' http(s) 地址，不含引号、反斜杠和换行');
  if (r.homepage !== '' && !isAddress(r.homepage)) throw bad('homepage', '空或 http(s) 地址');
  // Empty until the publisher has made the brand's signing key.
  if (typeof r.updatePublicKey !== 'string' || (r.updatePublicKey !== '' && !isKey32(r.updatePublicKey))) {
    throw bad('updatePublicKey', '空或 32 字节的 base64 公钥');
  }
  if (r.iconPath !== undefined) {
    const icon = r.iconPath;
    if (typeof icon !== 'string' || icon === '' || isAbsolute(icon) || /^[A-Za-z]:|\\/.test(icon) || normalize(icon).split(sep)[0] === '..') {
      throw bad('iconPath', '项目目录内的相对路径');
    }
  }
  return r as unknown as BrandRecord;
}

function isKey32(text: string): boolean {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The build record with the brand's fields. Packaging settings are set only where the record has
 * them (`build`, `build.win`, `build.nsis`); none is added.
 */
export function brandedPackage(pkg: Json, brand: BrandRecord): { pkg: Json; changed: Array<[string, string]> } {
  const out: Json = structuredClone(pkg);
  const changed: Array<[string, string]> = [];
  for (const field of COPIED) {
    out[field] = brand[field];
    changed.push([field, brand[field]]);
  }
  const build = out.build;
  if (isObject(build)) {
    build.productName = brand.name;
    changed.push(['build.productName', brand.name]);
    if (brand.iconPath !== undefined && isObject(build.win)) {
      build.win.icon = brand.iconPath;
      changed.push(['build.win.icon', brand.iconPath]);
    }
    const nsis = build.nsis;
    if (isObject(nsis)) {
      if (brand.iconPath !== undefined) {
        for (const key of ['installerIcon', 'uninstallerIcon', 'installerHeaderIcon']) {
          nsis[key] = brand.iconPath;
          changed.push([`build.nsis.${key}`, brand.iconPath]);
        }
      }
      nsis.shortcutName = brand.description;
      changed.push(['build.nsis.shortcutName', brand.description]);
    }
  }
  return { pkg: out, changed };
}

/**
 * Sets `key` inside the profile `profile` to `value` in single quotes. The profile is found by its
 * opening line (name, colon, opening brace) and ends at its closing brace; the key's first
 * assignment there that has no "//" before it is replaced. Gives null when either is not found.
 */
export function setProfileValue(source: string, profile: string, key: string, value: string): string | null {
  const lines = source.split('\n');
  const opening = new RegExp(`^\\s*(['"]?)${profile}\\1\\s*:\\s*\\{`);
  const start = lines.findIndex((line) => opening.test(line));
  if (start < 0) return null;
  const assignment = new RegExp(`^(\\s*(['"]?)${key}\\2\\s*:\\s*)(['"])[^'"\\n]*\\3`);
  let depth = 0;
  for (let i = start; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (i > start && depth === 1) {
      const m = assignment.exec(line);
      if (m) {
        lines[i] = `${m[1]}'${value}'${line.slice(m[0].length)}`;
        return lines.join('\n');
      }
    }
    depth += braceChange(i === start ? line.slice(line.indexOf('{')) : line);
    if (depth <= 0) return null;
  }
  return null;
}

/** Opening minus closing braces on a line, outside quoted texts and line comments. */
function braceChange(line: string): number {
  let n = 0;
  let quote = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '/' && line[i + 1] === '/') break;
    else if (c === '{') n++;
    else if (c === '}') n--;
  }
  return n;
}

const TASKKILL = /(taskkill \/f \/im )[^.\s"]+(\.exe)/i;

/** The update script with the first taskkill line's process name set; null when it has none. */
export function setProcessName(bat: string, name: string): string | null {
  return TASKKILL.test(bat) ? bat.replace(TASKKILL, (_all, head: string, ext: string) => `${head}${name}${ext}`) : null;
}

export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs the switch on the project folder `root`; gives the exit status. */
export function switchOem(root: string, code: string | undefined, io: Output): number {
  const file = code !== undefined && Object.hasOwn(BRANDS, code) ? BRANDS[code] : undefined;
  if (code === undefined || file === undefined) {
    io.err('请指定正确的客户代号！');
    io.err('用法: npm run switch-oem -- <客户代号>');
    io.err('可用的客户代号：');
    for (const known of Object.keys(BRANDS)) io.err(`- ${known}`);
    return 1;
  }
  try {
    const recordPath = join(root, 'oem', 'config', file);
    if (!existsSync(recordPath)) throw new Error(`找不到客户 "${code}" 的配置文件: ${file}`);
    const brand = checkBrandRecord(JSON.parse(readFileSync(recordPath, 'utf8')), file);
    const pkgPath = join(root, PACKAGE_FILE);
    const pkg: unknown = JSON.parse(readFileSync(pkgPath, 'utf8'));
    if (!isObject(pkg)) throw new Error(`${PACKAGE_FILE} 不是 JSON 对象`);

    const branded = brandedPackage(pkg, brand);
    writeFileSync(pkgPath, `${JSON.stringify(branded.pkg, null, 2)}\n`, 'utf8');
    io.out(`✓ 已切换到 ${code} 的配置`);
    for (const [field, value] of branded.changed) io.out(`  ${field}: ${value}`);

    if (brand.iconPath !== undefined) {
      if (existsSync(join(root, brand.iconPath))) io.out(`✓ 图标文件存在: ${brand.iconPath}`);
      else io.out(`⚠ 警告：图标文件不存在: ${brand.iconPath}`);
    }

    const profilesPath = join(root, PROFILES_FILE);
    let source = readFileSync(profilesPath, 'utf8');
    for (const [profile, key, field] of PROFILE_VALUES) {
      const next = setProfileValue(source, profile, key, brand[field] as string);
      if (next === null) io.out(`⚠ 警告：${PROFILES_FILE} 的 ${profile} 环境中找不到 ${key}，保持不变`);
      else source = next;
    }
    writeFileSync(profilesPath, source, 'utf8');
    io.out(`✓ 已更新 ${PROFILES_FILE} 文件的环境地址`);

    const batPath = join(root, UPDATE_BAT_FILE);
    const bat = readFileSync(batPath, 'utf8');
    const renamed = setProcessName(bat, brand.name);
    writeFileSync(batPath, renamed ?? bat, 'utf8');
    if (renamed === null) io.out('⚠ 警告：update.bat 文件中没有 taskkill /f /im 行，未作修改');
    else io.out(`✓ 已更新 update.bat 文件的进程名称为: ${brand.name}`);
    return 0;
  } catch (error) {
    io.err(`错误：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = switchOem(process.cwd(), process.argv[2], {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
