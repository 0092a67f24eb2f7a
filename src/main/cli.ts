/**
 * Entry point: `npm start -- [profile]` for a normal run, `npm run dev` for a development run
 * (the dev script sets SPA_HOST_DEV_RUN=1). Picks the desktop adapter and starts the host.
 */
import { chooseProfile, readProfileOverrides } from './profiles.js';

export const DEV_RUN_ENV = 'SPA_HOST_DEV_RUN';
export const PROFILE_FILE_ENV = 'SPA_HOST_PROFILE_FILE';

async function main(): Promise<void> {
  const devRun = process.env[DEV_RUN_ENV] === '1';
  const profile = chooseProfile(process.argv[2], devRun);
  const overridesFile = process.env[PROFILE_FILE_ENV];
  if (overridesFile) {
    try {
      readProfileOverrides(overridesFile);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 2;
      return;
    }
  }
  console.log(`profile "${profile.name}"${devRun ? ' (development run)' : ''}`);
  console.error('No desktop adapter is part of this build yet: the host cannot open its window.');
  process.exitCode = 1;
}

void main();
