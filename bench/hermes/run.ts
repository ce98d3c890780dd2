// `npm run bench:hermes`: bundles the headless core as the Android build resolves it (`.native.ts`
// first, the 'react-native' field of packages), compiles it to Hermes bytecode with optimisation
// as a release build does, and runs the phone benchmarks under the VM named by HERMES_BIN.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

const HERMESC = join(__dirname, '../../node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ended with ${result.status ?? result.signal}`);
}

async function main(): Promise<void> {
  const hermes = process.env.HERMES_BIN;
  if (!hermes) {
    process.stdout.write('bench:hermes: HERMES_BIN is not set (the path of a Hermes VM); nothing to run.\n');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarnel-bench-hermes-'));
  try {
    const bundle = join(dir, 'bench.js');
    await build({
      entryPoints: [join(__dirname, 'entry.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      mainFields: ['react-native', 'module', 'main'],
      resolveExtensions: ['.native.ts', '.ts', '.js'],
      alias: { 'react-native': join(__dirname, 'react-native.ts') },
      // No native modules in this VM: the core finds none and runs on its portable code.
      external: ['react-native-quick-crypto'],
      outfile: bundle,
      logLevel: 'warning',
    });
    let program = bundle;
    // A release build ships optimised bytecode; without the compiler the VM compiles the source.
    if (existsSync(HERMESC)) {
      program = join(dir, 'bench.hbc');
      run(HERMESC, ['-O', '-w', '-emit-binary', '-Xes6-block-scoping', '-out', program, bundle]);
    }
    run(hermes, ['-Xes6-block-scoping', '-Xasync-generators', program]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
