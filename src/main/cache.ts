import { readdirSync, rmSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSessionControl } from '../platform/index.js';
import { errorText } from '../common/guard.js';

/**
 * Clears the web caches when the platform is ready: the default session's HTTP cache, its
 * compiled-code cache and service-worker registrations, then the contents of "Code Cache" in the
 * user-data folder (the folder itself stays). Failures are printed and otherwise ignored.
 */
export async function clearWebCaches(
  session: WebSessionControl,
  userDataDir: string,
  out: (line: string) => void,
): Promise<void> {
  try {
    await session.clearCache();
    await session.clearStorageData(['codecache', 'serviceworkers']);
    const codeCache = join(userDataDir, 'Code Cache');
    if (existsSync(codeCache) && statSync(codeCache).isDirectory()) {
      for (const entry of readdirSync(codeCache)) {
        rmSync(join(codeCache, entry), { recursive: true, force: true });
      }
      out('Code Cache directory manually cleared');
    }
    out('Cache and Code Cache cleared on app ready');
  } catch (error) {
    out(`Error clearing cache: ${errorText(error)}`);
  }
}
