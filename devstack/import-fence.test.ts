// The app knows nothing of the development stack: the lint fence refuses an import of it from
// anywhere under src/, tests and fixtures included, and leaves the stack's own folder alone.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');

/** Lints `text` as if it were the file at `filePath`, with the repository's own lint setup. */
const LINT = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
(async () => {
  // Without type information: typed linting parses a file of the project from its program, which
  // under load can be the file on disk rather than the text handed in.
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: {
      languageOptions: { parserOptions: { project: false, projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off' },
    },
  });
  const found = [];
  for (const [filePath, text] of cases) {
    const [result] = await eslint.lintText(text, { filePath });
    found.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
  }
  process.stdout.write(JSON.stringify(found));
})();
`;

it('refuses an import of the development stack under src/, and only there', () => {
  const cases: Array<[string, string]> = [
    ['src/remote/rich.ts', "import { startDevStack } from '../../devstack/stack';\nexport const probe = startDevStack;\n"],
    ['src/remote/rich.test.ts', "import type { DevStack } from '../../devstack/stack';\nexport type Probe = DevStack;\n"],
    ['src/screens/index.tsx', "export { startDevStack } from '../../devstack/stack';\n"],
    ['devstack/stack.test.ts', "import { startDevStack } from './stack';\nexport const probe = startDevStack;\n"],
  ];
  const output = execFileSync(process.execPath, ['-e', LINT, JSON.stringify(cases)], { cwd: root, encoding: 'utf8' });
  const refused = (JSON.parse(output) as string[][]).map((messages) => messages.some((m) => m.includes('development stack')));
  expect(refused).toEqual([true, true, true, false]);
}, 60_000);
