// Finds the Chromium the browser tests drive: CHROMIUM_PATH when set, else `chromium` (or
// `chromium-browser`) on PATH. Run as a script (`npm test` does), it installs Debian's chromium
// when none is found and the machine allows it (root with apt-get); otherwise it fails with the
// one command that installs it. Never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];
// The screens speak Chinese; without a CJK font every label in a screenshot is a row of boxes.
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';
export const INSTALL_COMMAND = `apt-get update && apt-get install -y chromium ${CJK_FONT_PACKAGE}`;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable called `name` on `pathList`, or null. */
export function onPath(name: string, pathList = process.env.PATH ?? ''): string | null {
  for (const folder of pathList.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Full path of the Chromium to drive, or null when there is none. A CHROMIUM_PATH that is not an executable is an error, not a fallback. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  for (const name of CANDIDATE_NAMES) {
    const found = onPath(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}

/** True for root, where Chromium's sandbox cannot start and `--no-sandbox` is needed. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function canInstall(): boolean {
  return runsAsRoot() && onPath('apt-get') !== null;
}

function aptInstall(command: string): boolean {
  const result = spawnSync('sh', ['-c', `${command} >&2`], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/** Whether fontconfig knows a font covering Chinese; null when fontconfig cannot be asked. */
function hasCjkFont(): boolean | null {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  return result.stdout.trim() !== '';
}

/** Installs the CJK font where it is missing and allowed; only says so otherwise (tests do not depend on it). */
function ensureCjkFont(log: (line: string) => void): void {
  if (hasCjkFont() !== false) return;
  const command = `apt-get update && apt-get install -y ${CJK_FONT_PACKAGE}`;
  if (!canInstall()) {
    log(`No Chinese font found: screenshots will show boxes for Chinese text. Install one with: sudo ${command.replace(/&& apt-get/, '&& sudo apt-get')}`);
    return;
  }
  log(`No Chinese font found: installing Debian's ${CJK_FONT_PACKAGE} (${command}).`);
  if (!aptInstall(command)) log(`Installing ${CJK_FONT_PACKAGE} failed; screenshots will show boxes for Chinese text.`);
}

/** Chromium, installing Debian's package first where it is missing and this machine allows it. */
export function ensureChromium(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): string {
  const found = findChromium();
  if (found) {
    ensureCjkFont(log);
    return found;
  }
  const sudo = runsAsRoot() ? '' : 'sudo ';
  const command = INSTALL_COMMAND.replace(/apt-get/g, `${sudo}apt-get`);
  if (!canInstall()) {
    throw new Error(`Chromium not found (set CHROMIUM_PATH or put chromium on PATH). Install it with: ${command}`);
  }
  log(`Chromium not found: installing Debian's chromium for the browser tests (${command}).`);
  const installed = aptInstall(command) ? findChromium() : null;
  if (!installed) throw new Error(`Installing chromium failed. Install it with: ${command}`);
  log(`Chromium installed: ${installed}`);
  return installed;
}

if (require.main === module) {
  try {
    const path = ensureChromium();
    process.stdout.write(`Chromium: ${path}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
