/*
 * Tests Chromium lookup at two levels: findChromium is called directly with made-up environments,
 * then scripts/chromium.ts runs as a child process whose PATH is one nearly empty temporary
 * folder. Both use tiny shell scripts in place of real programs. The first group's fixtures are
 * built in the describe body because the it.each table reads their paths while tests are still
 * being collected, before a beforeAll hook would run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { findChromium } from '../scripts/chromium';

describe('finding Chromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'tarnel-chromium-'));
  const folder = (name: string) => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const program = (dir: string, name: string, mode = 0o755) => {
    // The mode is set by a separate chmod because one given to writeFileSync would be narrowed by
    // the umask.
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  const empty = folder('empty');
  const plain = folder('plain');
  const plainChromium = program(plain, 'chromium');
  const legacy = folder('legacy');
  const legacyChromium = program(legacy, 'chromium-browser');
  const notExecutable = folder('not-executable');
  program(notExecutable, 'chromium', 0o644);
  const custom = program(folder('custom'), 'my-chromium');
  // A folder normally carries execute bits too, so a permission check alone would take this one
  // for the browser.
  mkdirSync(join(folder('dir-named'), 'chromium'));

  // In the third row legacy comes first on PATH, yet plain's chromium is expected: the whole PATH
  // is searched for one name before the other is tried.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['chromium on PATH', { PATH: [empty, plain].join(delimiter) }, plainChromium],
    ['chromium-browser when there is no chromium', { PATH: legacy }, legacyChromium],
    ['chromium anywhere on PATH before chromium-browser', { PATH: [legacy, plain].join(delimiter) }, plainChromium],
    ['a file without execute permission is passed over', { PATH: [notExecutable, plain].join(delimiter) }, plainChromium],
    ['a folder named chromium is passed over', { PATH: [join(root, 'dir-named'), legacy].join(delimiter) }, legacyChromium],
    ['none anywhere', { PATH: [empty, notExecutable].join(delimiter) }, null],
    ['no PATH at all', {}, null],
    ['CHROMIUM_PATH before PATH', { CHROMIUM_PATH: custom, PATH: plain }, custom],
    ['an empty CHROMIUM_PATH counts as unset', { CHROMIUM_PATH: '', PATH: plain }, plainChromium],
  ])('%s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it('refuses a CHROMIUM_PATH that is not an executable rather than falling back', () => {
    // PATH holds a usable chromium here, so a silent fallback would return it instead of throwing.
    expect(() => findChromium({ CHROMIUM_PATH: join(root, 'missing'), PATH: plain })).toThrow(/CHROMIUM_PATH/);
  });
});

describe('npm run check:chromium without a Chromium', () => {
  const tsx = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const script = join(__dirname, '..', 'scripts', 'chromium.ts');
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not root.
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? '' : 'sudo ';
  const command = `${sudo}apt-get update && ${sudo}apt-get install -y chromium fonts-wqy-microhei`;

  /** A PATH of its own: a shell, and, when given, an apt-get whose shell script body `aptGet` makes for that folder. */
  function machine(aptGet?: (bin: string) => string): string {
    const bin = mkdtempSync(join(tmpdir(), 'tarnel-no-chromium-'));
    symlinkSync('/bin/sh', join(bin, 'sh'));
    if (aptGet !== undefined) {
      writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\n${aptGet(bin)}\n`);
      chmodSync(join(bin, 'apt-get'), 0o755);
    }
    return bin;
  }
  // Node is started by its absolute path, since the PATH passed on has no node. The env given
  // replaces the parent's, so a CHROMIUM_PATH set there cannot decide the result.
  const run = (bin: string) => spawnSync(process.execPath, [tsx, script], { env: { PATH: bin, HOME: tmpdir() }, encoding: 'utf8' });

  it('fails with the one command that installs it when apt-get is not there', () => {
    const result = run(machine());
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`Install it with: ${command}`);
  });

  // apt-get here stands in for Debian's: "install" puts an executable chromium on the PATH.
  const installs = (bin: string) => `[ "$1" = install ] && printf '#!/bin/sh\\n' > ${bin}/chromium && /bin/chmod 755 ${bin}/chromium; exit 0`;

  // Needs root: otherwise the command goes through sudo, which this PATH lacks. The update call
  // creates nothing and exits 0; install then writes chromium into bin, where it must be found.
  (asRoot ? it : it.skip)('installs it with apt-get as root, says so, and names the installed one', () => {
    const bin = machine(installs);
    const result = run(bin);
    expect(result.status).toBe(0);
    expect(result.stderr).toContain(`Chromium not found: installing Debian's chromium for the browser tests (${command})`);
    expect(result.stdout).toContain(`Chromium: ${join(bin, 'chromium')}`);
  });

  it('fails with the command when the install does not succeed', () => {
    const result = run(machine(() => 'exit 100'));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(asRoot ? `Installing chromium failed. Install it with: ${command}` : `Install it with: ${command}`);
  });
});
