// `npm run bundle:android`: the release JavaScript bundle of index.js for Android, built by Metro
// exactly as the app's Gradle build does (dev false, minified, assets copied to res/drawable-*),
// then compiled to Hermes bytecode by the hermesc of the installed hermes-compiler, into the
// folders where the Gradle build's own release bundle task (React Native's plugin) puts them and
// packages them from: android/app/build/generated/{assets,res}/react/release. A module the
// Android graph cannot resolve (a Node built-in, a missing picture) or a syntax Hermes refuses
// fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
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
const GENERATED = join(ROOT, 'android', 'app', 'build', 'generated');
const OUT_DIR = join(GENERATED, 'assets', 'react', 'release');
const RES_DIR = join(GENERATED, 'res', 'react', 'release');
const MAPS_DIR = join(ROOT, 'android', 'app', 'build', 'intermediates', 'sourcemaps', 'react', 'release');
/** The asset name the app loads; like Gradle's task, the bytecode takes the place of the script. */
const BUNDLE = join(OUT_DIR, 'index.android.bundle');
const BYTECODE = `${BUNDLE}.hbc`;
const HERMESC = join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermesc');

function kib(path: string): string {
  return `${(statSync(path).size / 1024).toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  for (const dir of [OUT_DIR, RES_DIR, MAPS_DIR]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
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
      sourcemapOutput: join(MAPS_DIR, 'index.android.bundle.packager.map'),
      assetsDest: RES_DIR,
    },
    config,
  );
  // The flags of React Native's Gradle plugin for a release build.
  const hermes = spawnSync(HERMESC, ['-w', '-emit-binary', '-max-diagnostic-width=80', `-out=${BYTECODE}`, '-O', '-output-source-map', BUNDLE], { encoding: 'utf8' });
  if (hermes.error) throw new Error(`hermesc could not run (${HERMESC}): ${hermes.error.message}`);
  if (hermes.status !== 0) throw new Error(`hermesc refused the bundle:\n${hermes.stdout}${hermes.stderr}`);
  const script = kib(BUNDLE);
  renameSync(BYTECODE, BUNDLE);
  renameSync(`${BYTECODE}.map`, join(MAPS_DIR, 'index.android.bundle.compiler.map'));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`Android bundle: ${BUNDLE} (script ${script}, as Hermes bytecode ${kib(BUNDLE)}), pictures in ${RES_DIR}, in ${seconds} s\n`);
}

main().then(
  // Metro leaves its workers and file watchers behind; the build is over.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
