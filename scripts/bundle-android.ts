// `npm run bundle:android`: the release JavaScript bundle of index.js for Android, built by Metro
// exactly as the app's Gradle build does (dev false, minified, assets copied to res/drawable-*),
// then compiled to Hermes bytecode by the hermesc of the installed hermes-compiler. A module the
// Android graph cannot resolve (a Node built-in, a missing picture) or a syntax Hermes refuses
// fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { loadConfig, mergeConfig, type ReportableEvent } from 'metro';

interface BundleArgs {
  entryFile: string;
  platform: string;
  dev: boolean;
  minify: boolean;
  bundleOutput: string;
  sourcemapOutput?: string;
  assetsDest?: string;
  resetCache?: boolean;
}

// React Native's own `bundle` command, without the CLI around it; Flow sources, hence no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { unstable_buildBundleWithConfig: buildBundleWithConfig } = require('@react-native/community-cli-plugin') as {
  unstable_buildBundleWithConfig: (args: BundleArgs, config: unknown) => Promise<void>;
};

const ROOT = join(__dirname, '..');
const OUT_DIR = join(ROOT, 'dist', 'android');
const BUNDLE = join(OUT_DIR, 'index.android.bundle');
const BYTECODE = join(OUT_DIR, 'index.android.bundle.hbc');
const HERMESC = join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermesc');

function kib(path: string): string {
  return `${(statSync(path).size / 1024).toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const started = Date.now();
  // Metro's banner and progress would bury npm test's output; a failed build rejects with its error.
  const reporter = { update(_event: ReportableEvent) {} };
  const config = mergeConfig(await loadConfig({ cwd: ROOT, config: join(ROOT, 'metro.config.js') }), { reporter });
  await buildBundleWithConfig(
    {
      entryFile: 'index.js',
      platform: 'android',
      dev: false,
      minify: true,
      bundleOutput: BUNDLE,
      sourcemapOutput: `${BUNDLE}.map`,
      assetsDest: join(OUT_DIR, 'res'),
    },
    config,
  );
  // The flags of React Native's Gradle plugin for a release build.
  const hermes = spawnSync(HERMESC, ['-w', '-emit-binary', '-max-diagnostic-width=80', `-out=${BYTECODE}`, '-O', '-output-source-map', BUNDLE], { encoding: 'utf8' });
  if (hermes.error) throw new Error(`hermesc could not run (${HERMESC}): ${hermes.error.message}`);
  if (hermes.status !== 0) throw new Error(`hermesc refused the bundle:\n${hermes.stdout}${hermes.stderr}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`Android bundle: ${BUNDLE} (${kib(BUNDLE)}), Hermes bytecode ${BYTECODE} (${kib(BYTECODE)}) in ${seconds} s\n`);
}

main().then(
  // Metro leaves its workers and file watchers behind; the build is over.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
