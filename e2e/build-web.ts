import { buildWeb as buildWebIn } from '../devstack/web-static';
import { REPO_ROOT } from './paths';

/** Runs the web build of `mode` (into its own folder, or `outDir`); throws with vite's output when it fails. */
export function buildWeb(mode: 'development' | 'production', outDir?: string): void {
  buildWebIn(REPO_ROOT, mode, outDir);
}
