import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { REPO_ROOT } from './paths';

/** Runs the web build of `mode` (into its own folder, or `outDir`); throws with vite's output when it fails. */
export function buildWeb(mode: 'development' | 'production', outDir?: string): void {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', 'web/vite.config.mts', '--mode', mode, '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  const result = spawnSync(process.execPath, args, { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The ${mode} web build failed:\n${result.stdout}${result.stderr}`);
}
