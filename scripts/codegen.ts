// `npm run codegen`: runs React Native's Codegen (@react-native/codegen, the version of React
// Native itself) over the app's specs (the `Native*.ts` modules and `*NativeComponent.ts` views
// under the `jsSrcsDir` of package.json's `codegenConfig`) and generates their Android interfaces
// into a temporary folder, as the Gradle build would. Fails when a spec does not parse, a type has
// no Android form, or a module or view of the app comes out without its Java interface; a native
// engineer's build would otherwise be the first to notice.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const REPO = join(__dirname, '..');

/** The modules and views the app reaches natively; each must come out of Codegen. */
export const NATIVE_MODULES = ['TarnelCompanion', 'TarnelPhone', 'TarnelVoice', 'TarnelMobileLab'] as const;
export const NATIVE_VIEWS = ['TarnelMoxel'] as const;

interface CodegenConfig {
  name: string;
  jsSrcsDir: string;
  android: { javaPackageName: string };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Generates the Android interfaces of every spec into `outDir`; returns the generated files, relative to it. */
export function generateAndroid(outDir: string): string[] {
  const config = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { codegenConfig: CodegenConfig }).codegenConfig;
  /* eslint-disable @typescript-eslint/no-require-imports -- Codegen ships CommonJS without types. */
  const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema') as {
    combineSchemasInFileList(files: string[], platform: string, exclude: RegExp | null, libraryName: string): unknown;
  };
  const { generate } = require('@react-native/codegen/lib/generators/RNCodegen') as {
    generate(library: { libraryName: string; schema: unknown; outputDirectory: string; packageName: string; assumeNonnull: boolean }, options: { generators: string[]; test?: boolean }): boolean;
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const schema = combineSchemasInFileList([join(REPO, config.jsSrcsDir)], 'android', null, config.name);
  generate(
    { libraryName: config.name, schema, outputDirectory: outDir, packageName: config.android.javaPackageName, assumeNonnull: false },
    { generators: ['modulesAndroid', 'componentsAndroid'] },
  );
  return filesUnder(outDir).map((path) => relative(outDir, path));
}

/** What the generated files lack: a Java spec per module and a manager interface per view. */
export function missingInterfaces(files: readonly string[]): string[] {
  const names = new Set(files.map((file) => file.split('/').pop() ?? ''));
  return [
    ...NATIVE_MODULES.map((module) => `Native${module}Spec.java`),
    ...NATIVE_VIEWS.flatMap((view) => [`${view}ManagerInterface.java`, `${view}ManagerDelegate.java`]),
  ].filter((file) => !names.has(file));
}

function main(): void {
  const outDir = mkdtempSync(join(tmpdir(), 'tarnel-codegen-'));
  try {
    const files = generateAndroid(outDir);
    const missing = missingInterfaces(files);
    if (missing.length > 0) throw new Error(`Codegen made no ${missing.join(', ')}`);
    process.stdout.write(`Codegen: ${files.length} Android files for ${NATIVE_MODULES.join(', ')} and ${NATIVE_VIEWS.join(', ')}\n`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`Codegen failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
