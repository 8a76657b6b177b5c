/*
 * Runs ESLint from within the tests and compares what it reports with tables of cases. The circle
 * rule is tried on small file trees written to a temporary folder and linted from disk, by an
 * instance that loads that one rule and nothing of the project's configuration. The layer rules
 * are tried the other way round: single imports are linted as text under paths inside the
 * repository, with the project's own configuration. Both tables hold cases that must pass as well
 * as cases that must be reported, so a rule that refuses everything fails too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import importCycles from '../../scripts/lint_rules/no_import_cycles.mjs';

/**
 * Two levels up from this test's folder. The layer rules are looked up from here, whatever
 * directory the tests are started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the import circle rule', () => {
  let dir: string;
  let eslint: ESLint;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velora-cycles-'));
    // With overrideConfigFile set to true ESLint looks for no configuration file, so the inline
    // configuration is all that applies. The working directory is the temporary folder because
    // ESLint ignores files outside its base path.
    eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts', '**/*.tsx'],
          languageOptions: { parser: tseslint.parser },
          plugins: { velora: importCycles },
          rules: { 'velora/no-import-cycles': 'error' },
        },
      ],
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each case: the files of a small tree, and the files the rule reports (file:line).
  const cases: { name: string; files: Record<string, string>; reported: string[] }[] = [
    {
      name: 'two files importing each other',
      files: { 'a.ts': "import { b } from './b.js';\nexport const a = b;", 'b.ts': "import { a } from './a.js';\nexport const b = () => a;" },
      reported: ['a.ts:1', 'b.ts:1'],
    },
    {
      name: 'a circle closed by a type-only import',
      files: {
        'facade.ts': "import { helper } from './helpers/helper.js';\nexport class Facade { run() { return helper(this); } }",
        'helpers/helper.ts': "import type { Facade } from '../facade.js';\nexport function helper(f: Facade) { return f; }",
      },
      reported: ['facade.ts:1', 'helpers/helper.ts:1'],
    },
    {
      name: 'three files in a ring, through a re-export and a dynamic import',
      files: {
        'x.ts': "export { y } from './y.js';",
        'y.ts': "export const y = () => import('./z.js');",
        'z.tsx': "import { y } from './x.js';\nexport const z = y;",
      },
      reported: ['x.ts:1', 'y.ts:1', 'z.tsx:1'],
    },
    {
      name: 'imports that run one way',
      files: {
        'screen.tsx': "import { Actions } from './actions.js';\nimport type { Presenter } from './presenter.js';\nexport const s: Presenter = new Actions();",
        'presenter.ts': "import type { Actions } from './actions.js';\nexport type Presenter = Actions;",
        'actions.ts': "import { shared } from './shared/index.js';\nexport class Actions { x = shared; }",
        'shared/index.ts': 'export const shared = 1;',
      },
      reported: [],
    },
  ];

  it.each(cases)('$name', async ({ name, files, reported }) => {
    // Each case gets a folder of its own, so the files of one cannot close a circle with those of
    // another. "a circle closed by a type-only import" becomes
    // a_circle_closed_by_a_type_only_import.
    const caseDir = path.join(dir, name.replace(/\W+/g, '_'));
    // The whole tree is written before the lint starts, since an import can name a file that comes
    // later in the list. The recursive mkdir makes subfolders such as helpers/.
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(caseDir, file)), { recursive: true });
      writeFileSync(path.join(caseDir, file), text);
    }
    const results = await eslint.lintFiles([caseDir]);
    // A message from anything but the circle rule, a parse error for example, keeps its text in
    // the entry and so cannot match an expected "a.ts:1". Sorting makes the order in which files
    // are linted irrelevant.
    const found = results
      .flatMap((r) => r.messages.map((m) => `${path.relative(caseDir, r.filePath)}:${m.line}${m.ruleId === 'velora/no-import-cycles' ? '' : ` ${m.message}`}`))
      .sort();
    expect(found).toEqual(reported);
  });
});

describe("the project's layer rules", () => {
  // No overrides here: the configuration found from the repository root is what is being tested.
  const eslint = new ESLint({ cwd: repoRoot });

  // Each case: a file's place in the tree, one import in it, and whether the lint refuses it.
  const cases: { file: string; code: string; refused: boolean }[] = [
    { file: 'src/ui/screens/chat/probe.tsx', code: "import type { ChatServices } from '../../../app/chat/chat_services.js';", refused: true },
    { file: 'src/ui/screens/chat/probe.tsx', code: "import { chatBridge } from '../../../bridge/chat/chat_bridge_contract.js';", refused: false },
    { file: 'src/ui/screens/chat/probe.tsx', code: "import type { ApiService } from '../../../services/api/api_service.js';", refused: false },
    { file: 'src/ui/screens/chat/probe.tsx', code: "import { ApiService } from '../../../services/api/api_service.js';", refused: true },
    { file: 'src/services/session/probe.ts', code: "import type { JsonValue } from '../../bridge/bridge_protocol.js';", refused: true },
    { file: 'src/providers/probe.ts', code: "import type { SessionListScreen } from '../ui/screens/session_list/session_list_screen.js';", refused: true },
    { file: 'src/services/session/probe.ts', code: "import { configureProcessServices } from '../../app/process_services.js';", refused: true },
    { file: 'src/app/chat/probe.ts', code: "import { ChatScreen } from '../../ui/screens/chat/chat_screen.js';", refused: true },
    { file: 'src/app/chat/probe.ts', code: "import { chatBridge } from '../../bridge/chat/chat_bridge_contract.js';", refused: false },
    { file: 'src/bridge/chat/probe.ts', code: "import { ApiService } from '../../services/api/api_service.js';", refused: true },
    { file: 'src/bridge/chat/probe.ts', code: "import type { ApiService } from '../../services/api/api_service.js';", refused: false },
    { file: 'src/shared/probe.ts', code: "import type { JsonValue } from '../bridge/bridge_protocol.js';", refused: true },
  ];

  it.each(cases)('$file: $code', async ({ file, code, refused }) => {
    // The probe files need not exist on disk. The path serves to select the configuration blocks
    // for that layer, so the same import can be refused in one folder and accepted in another.
    const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(repoRoot, file) });
    // The pattern matches the core rule and a plugin's rule of the same name under a prefix. Other
    // findings, such as the import being unused, do not count, and a message without a rule id is
    // treated as an empty name.
    const layerErrors = result!.messages.filter((m) => /no-restricted-imports/.test(m.ruleId ?? ''));
    expect(layerErrors.length > 0).toBe(refused);
  });
});
