// The platform split of the default Noise provider: Node takes node:crypto, while the graph the
// app bundles for Android or the browser (platform files first) reaches no Node built-in at all.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

import { nodeNoiseCrypto } from './crypto-node';
import { defaultNoiseCrypto } from './noise-default';

const ROOT = resolve(__dirname, '../..');
const CORE = ['platform', 'protocol', 'pairing', 'connection', 'remote', 'phone', 'voice'];
const BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What a bundler with `platform` first finds for a relative import of `from`. */
function resolveImport(from: string, specifier: string, platform: 'android' | 'web'): string {
  const preferred = platform === 'android' ? ['.android', '.native', ''] : ['.web', ''];
  const base = resolve(dirname(from), specifier);
  for (const stem of [base, join(base, 'index')]) {
    for (const suffix of preferred) {
      for (const ext of ['.ts', '.tsx', '.js', '.json']) {
        if (isFile(`${stem}${suffix}${ext}`)) return `${stem}${suffix}${ext}`;
      }
    }
  }
  if (isFile(base)) return base;
  throw new Error(`${relative(ROOT, from)}: cannot resolve ${specifier}`);
}

/** Every module of the graph from `entries` that imports a Node built-in, with the built-in. */
function builtinImports(entries: readonly string[], platform: 'android' | 'web'): { files: number; hits: string[] } {
  const seen = new Set<string>();
  const hits: string[] = [];
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.json')) continue;
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (fileName.startsWith('.')) queue.push(resolveImport(file, fileName, platform));
      else if (BUILTINS.has(fileName)) hits.push(`${relative(ROOT, file)} → ${fileName}`);
    }
  }
  return { files: seen.size, hits };
}

describe('default Noise provider', () => {
  it('is node:crypto in Node', () => {
    expect(defaultNoiseCrypto).toBe(nodeNoiseCrypto);
  });

  it.each(['android', 'web'] as const)('never brings a Node built-in into the %s graph of the app and its core', (platform) => {
    const entries = [join(ROOT, 'index.js'), ...CORE.map((folder) => join(ROOT, 'src', folder, 'index.ts'))];
    const { files, hits } = builtinImports(entries, platform);
    expect(hits).toEqual([]);
    // The walk reached the Noise session and its platform default, so the check means something.
    expect(files).toBeGreaterThan(50);
    const session = resolveImport(join(ROOT, 'src/protocol/noise-session.ts'), './noise-default', platform);
    expect(relative(ROOT, session)).toBe(`src/protocol/noise-default.${platform === 'android' ? 'native' : 'web'}.ts`);
  });
});
