// `npm run check:android`: what can be checked of the Android host project without the Android
// SDK or Gradle (neither is reachable on these machines): every XML file under android/ is
// well-formed, and the manifest holds what the app's features need — the app id's package, the
// accessibility service of phone control with its configuration resource, and a launcher icon in
// every density. The Gradle build itself is only ever run on a machine with the Android SDK.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { XMLParser, XMLValidator } from 'fast-xml-parser';

const ANDROID = join(__dirname, '..', 'android');
const RES = join(ANDROID, 'app', 'src', 'main', 'res');
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (name === 'build' || name.startsWith('.')) return [];
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Problems of the project, one line each; empty when it passes. */
export function androidProblems(): string[] {
  const problems: string[] = [];
  for (const file of filesUnder(ANDROID).filter((path) => path.endsWith('.xml'))) {
    const verdict = XMLValidator.validate(readFileSync(file, 'utf8'));
    if (verdict !== true) problems.push(`${relative(ANDROID, file)}:${verdict.err.line}: ${verdict.err.msg}`);
  }
  if (problems.length > 0) return problems;

  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (_name: string, _path: string, _leaf: boolean, attribute: boolean) => !attribute });
  type Node = Record<string, unknown> & { [key: string]: Node[] | string | undefined };
  const manifest = parser.parse(readFileSync(join(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8')) as Node;
  const application = ((manifest.manifest as Node[])[0]?.application as Node[] | undefined)?.[0];
  const services = (application?.service as Node[] | undefined) ?? [];
  const accessibility = services.find((service) => service['android:permission'] === 'android.permission.BIND_ACCESSIBILITY_SERVICE');
  if (accessibility === undefined) problems.push('AndroidManifest.xml: no accessibility service for phone control');
  const config = ((accessibility?.['meta-data'] as Node[] | undefined) ?? []).find((meta) => meta['android:name'] === 'android.accessibilityservice');
  const resource = typeof config?.['android:resource'] === 'string' ? config['android:resource'].replace(/^@xml\//, '') : null;
  if (resource === null || !existsSync(join(RES, 'xml', `${resource}.xml`))) {
    problems.push('AndroidManifest.xml: the accessibility service names no configuration under res/xml');
  }
  const gradle = readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8');
  if (!/applicationId "app\.tarnel\.mobile"/.test(gradle)) problems.push('app/build.gradle: the application id is not app.tarnel.mobile');
  for (const density of DENSITIES) {
    for (const icon of ['ic_launcher.png', 'ic_launcher_round.png']) {
      if (!existsSync(join(RES, `mipmap-${density}`, icon))) problems.push(`res/mipmap-${density}/${icon} is missing (npm run assets)`);
    }
  }
  return problems;
}

if (require.main === module) {
  const problems = androidProblems();
  if (problems.length > 0) {
    process.stderr.write(`The Android project does not pass:\n${problems.map((line) => `  ${line}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('Android project: XML well-formed, manifest and launcher icons in place (Gradle is not run here)\n');
}
