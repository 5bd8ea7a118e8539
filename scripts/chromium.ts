import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

// Browser downloads are impossible here, so every launch goes through the system Chromium.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A fake camera and microphone that need no prompt, and media that may start without a tap.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return resolve(candidate);
  }
  return undefined;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    const path = fromEnv.includes('/') ? resolve(fromEnv) : onPath(fromEnv);
    if (path && isExecutable(path)) return path;
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", but no executable is there.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH to a Chromium binary, or put `chromium` or ' +
      '`chromium-browser` on PATH (Debian: apt-get install -y chromium).',
  );
}
