import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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
  mkdirSync(join(folder('dir-named'), 'chromium'));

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
    expect(() => findChromium({ CHROMIUM_PATH: join(root, 'missing'), PATH: plain })).toThrow(/CHROMIUM_PATH/);
  });
});
