// The lint rules that keep the house in shape, tried on imports that break them and on ones
// that keep to them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this module's own folder, not the working directory, so the suite gives the same
 * results wherever vitest is started. Fixture paths and the temporary lint-fixture folders below
 * are all built from it.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * One instance serves every case. Its cwd makes ESLint work from the repository root, as a lint
 * run started there does, so the cases try the project's real configuration and not a copy.
 */
const eslint = new ESLint({ cwd: root });

/** The rules broken by `code` as if it were the file at `filePath` (relative to the root). */
async function brokenRules(filePath: string, code: string): Promise<string[]> {
  // lintText lints the string in place of any file on disk, so the path need not exist. The path
  // still matters twice: it selects the configuration that applies, and relative imports in the
  // code are resolved from its folder.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A message that comes from no rule, such as a parse error, has a null ruleId. Its text is kept
  // instead, so that a broken fixture shows up readably in a failed assertion. Repeated breaches
  // of one rule stay repeated in the list.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

// Each case lints real files through the TypeScript resolver, which takes seconds on a busy machine.
describe('the layer map', { timeout: 30_000 }, () => {
  // Each row puts a one-line re-export at a made-up path. A re-export depends on the other module
  // without leaving an unused local name behind. In the first row,
  // '../../views/log_in/log_in_view.tsx' read from src/models/user climbs to src and lands in
  // src/views, which a model may not reach. The rule judges the resolved target, so the imported
  // files have to exist: when one is moved or renamed, its row must follow.
  it.each([
    {
      why: 'a model reads a view',
      file: 'pellora_package/src/models/user/fixture.ts',
      code: "export { LogInView } from '../../views/log_in/log_in_view.tsx';",
    },
    {
      why: 'the platform reads a component',
      file: 'pellora_package/src/platform/edges/fixture.ts',
      code: "export { Common } from '../../components/common.tsx';",
    },
    {
      why: 'a component reads a model',
      file: 'pellora_package/src/components/fixture.ts',
      code: "export { userChangeNotifier } from '../models/common/user_change_notifier.ts';",
    },
    {
      why: 'the package reads the app',
      file: 'pellora_package/src/views/fixture.ts',
      code: "export { MyApp } from '../../../pellora_rider/src/main.tsx';",
    },
    {
      why: "the app's models read its views",
      file: 'pellora_rider/src/models/dashboard/fixture.ts',
      code: "export { DashboardView } from '../../views/dashboard/dashboard_view.tsx';",
    },
    {
      why: 'the swap service reads the package',
      file: 'swap_service/src/fixture.ts',
      code: "export { UserModule } from '../../pellora_package/src/pellora_package.ts';",
    },
    {
      why: "the platform's codecs read an edge",
      file: 'pellora_package/src/platform/codecs/fixture.ts',
      code: "export { browserTimers } from '../edges/timers.ts';",
    },
    {
      why: "the platform's edges read its state",
      file: 'pellora_package/src/platform/edges/fixture.ts',
      code: "export { ChangeNotifier } from '../state/observable.ts';",
    },
    {
      why: "the platform's state reads its React pieces",
      file: 'pellora_package/src/platform/state/fixture.ts',
      code: "export { ToastHost } from '../ui/toast.tsx';",
    },
    {
      why: 'a model reads test support',
      file: 'pellora_package/src/models/user/fixture.ts',
      code: "export { ManualTimers } from '../../test_support/manual_timers.ts';",
    },
    {
      why: "the app's first script reads the package's test support",
      file: 'pellora_rider/src/fixture.ts',
      code: "export { ManualTimers } from 'pellora_package/test_support';",
    },
    {
      why: "the app's views read its test support",
      file: 'pellora_rider/src/views/dashboard/fixture.ts',
      code: "export { renderInTestRoot } from '../../test_support/test_root.tsx';",
    },
  ])('refuses an import where $why', async ({ file, code }) => {
    // Only the presence of this rule is required. Another rule may object to the same line without
    // failing the case, so a row proves that the layer rule fired and nothing about the rest of
    // the output.
    expect(await brokenRules(file, code)).toContain('import-x/no-restricted-paths');
  });

  // The counterpart of the table above, guarding against zones drawn too wide. The LogInView
  // import refused in models/user/fixture.ts passes here in models/user/fixture.test.ts, so the
  // test suffix alone changes the verdict. Rows with several imports join them into one source
  // text and lint them in a single call.
  it.each([
    {
      why: 'a view reads a model and the platform',
      file: 'pellora_package/src/views/fixture.ts',
      code: [
        "export { LogInModel } from '../models/log_in/log_in_model.ts';",
        "export { TimedSplash } from '../platform/ui/timed_splash.tsx';",
      ].join('\n'),
    },
    {
      why: 'the API client reads its settings holder, the one named exception',
      file: 'pellora_package/src/components/apiservices.ts',
      code: "export { commonChangeNotifier } from '../models/common/common_change_notifier.ts';",
    },
    {
      why: 'a test reads a view from a model folder',
      file: 'pellora_package/src/models/user/fixture.test.ts',
      code: "export { LogInView } from '../../views/log_in/log_in_view.tsx';",
    },
    {
      why: "the platform's React pieces read its state, edges and codecs",
      file: 'pellora_package/src/platform/ui/fixture.ts',
      code: [
        "export { ChangeNotifier } from '../state/observable.ts';",
        "export { browserTimers } from '../edges/timers.ts';",
        "export { DateTime } from '../codecs/date_time.ts';",
      ].join('\n'),
    },
    {
      why: "the app's test support reads the package's and the app's",
      file: 'pellora_rider/src/test_support/fixture.ts',
      code: [
        "export { ManualTimers } from 'pellora_package/test_support';",
        "export { renderInTestRoot } from './test_root.tsx';",
      ].join('\n'),
    },
  ])('lets an import through where $why', async ({ file, code }) => {
    // Stricter than checking that the path rule stayed quiet: a message of any kind fails the row,
    // including a parse error, which brokenRules reports by its text.
    expect(await brokenRules(file, code)).toEqual([]);
  });
});

// The swap service's folders: the dependency direction of swap_service/README.md's map.
describe("the swap service's folder map", { timeout: 30_000 }, () => {
  // Relative to the repository root like the other fixture paths, since brokenRules joins the root
  // in front.
  const svc = 'swap_service/src';
  // Two different testing folders appear in the last rows. From src/routes, '../testing' is the
  // service's own src/testing. From src/store/postgres, four steps up pass store, src and
  // swap_service to reach the testing folder at the repository root. Shipped code is refused both,
  // so a change to one zone should be checked against both rows.
  it.each([
    {
      why: 'the HTTP server reads a route',
      file: `${svc}/http/fixture.ts`,
      code: "export { createApp } from '../routes/app.ts';",
    },
    {
      why: 'a route reads an engine',
      file: `${svc}/routes/fixture.ts`,
      code: "export { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';",
    },
    {
      why: 'the limits read an engine',
      file: `${svc}/limits/fixture.ts`,
      code: "export { PostgresSwapStore } from '../store/postgres/pg_store.ts';",
    },
    {
      why: 'the engine-neutral store reads an engine',
      file: `${svc}/store/fixture.ts`,
      code: "export { RiderTable } from './sqlite/rider_table.ts';",
    },
    {
      why: 'one engine reads the other',
      file: `${svc}/store/sqlite/fixture.ts`,
      code: "export { PostgresSwapStore } from '../postgres/pg_store.ts';",
    },
    {
      why: 'a command reads an engine past the composition',
      file: `${svc}/cli/fixture.ts`,
      code: "export { openDatabase } from '../store/sqlite/db.ts';",
    },
    {
      why: 'common code reads the HTTP server',
      file: `${svc}/common/fixture.ts`,
      code: "export { DEFAULT_HOST } from '../http/server.ts';",
    },
    {
      why: 'what operators see reads a route',
      file: `${svc}/observe/fixture.ts`,
      code: "export { createApp } from '../routes/app.ts';",
    },
    {
      why: 'what operators see reads an engine',
      file: `${svc}/observe/fixture.ts`,
      code: "export { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';",
    },
    {
      why: 'the limits read what operators see',
      file: `${svc}/limits/fixture.ts`,
      code: "export { Readiness } from '../observe/readiness.ts';",
    },
    {
      why: 'the composition reads a command',
      file: `${svc}/compose/fixture.ts`,
      code: "export { runCli } from '../cli/swap_cli.ts';",
    },
    {
      why: 'an entry reads past the commands',
      file: `${svc}/server.ts`,
      code: "export { startServer } from './compose/start_server.ts';",
    },
    {
      why: 'shipped code reads the service’s test support',
      file: `${svc}/routes/fixture.ts`,
      code: "export { TEST_NOW } from '../testing/test_support.ts';",
    },
    {
      why: 'shipped code reads the repository’s test infrastructure',
      file: `${svc}/store/postgres/fixture.ts`,
      code: "export { freePort } from '../../../../testing/free_port.ts';",
    },
  ])('refuses an import where $why', async ({ file, code }) => {
    // The verdict depends on the importing folder as much as on the target: the sqlite_store.ts
    // import refused here from routes and observe is let through from compose in the next table.
    expect(await brokenRules(file, code)).toContain('import-x/no-restricted-paths');
  });

  // Several rows mirror refusals above and pin the direction down. The PostgreSQL engine may read
  // limits/policy.ts, while limits may not read that engine; routes may read observe, while
  // observe may not read routes. The route test row repeats a refused import word for word and
  // passes because its file is named fixture.test.ts.
  it.each([
    {
      why: 'a route reads the limits, the store contract, HTTP pieces and common code',
      file: `${svc}/routes/fixture.ts`,
      code: [
        "export { LimitPolicy } from '../limits/policy.ts';",
        "export type { SwapStore } from '../store/store.ts';",
        "export { parseForm } from '../http/form.ts';",
        "export { jsonText } from '../common/json_text.ts';",
      ].join('\n'),
    },
    {
      why: 'what operators see reads the store contract, the limits, HTTP pieces and common code',
      file: `${svc}/observe/fixture.ts`,
      code: [
        "export type { SwapStore } from '../store/store.ts';",
        "export { HashGate } from '../limits/hash_gate.ts';",
        "export { clientAddress } from '../http/client_address.ts';",
        "export { jsonText } from '../common/json_text.ts';",
      ].join('\n'),
    },
    {
      why: 'a route reads what operators see',
      file: `${svc}/routes/fixture.ts`,
      code: "export { Readiness } from '../observe/readiness.ts';",
    },
    {
      why: 'the composition reads both engines',
      file: `${svc}/compose/fixture.ts`,
      code: [
        "export { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';",
        "export { PostgresSwapStore } from '../store/postgres/pg_store.ts';",
      ].join('\n'),
    },
    {
      why: 'the PostgreSQL engine keeps the limits’ counts behind their contract',
      file: `${svc}/store/postgres/fixture.ts`,
      code: "export { admitLogin } from '../../limits/policy.ts';",
    },
    {
      why: 'a test reads an engine from a route’s folder',
      file: `${svc}/routes/fixture.test.ts`,
      code: "export { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';",
    },
    {
      why: 'test support reads an engine and the repository’s test infrastructure',
      file: `${svc}/testing/fixture.ts`,
      code: [
        "export { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';",
        "export { freePort } from '../../../testing/free_port.ts';",
      ].join('\n'),
    },
  ])('lets an import through where $why', async ({ file, code }) => {
    // A row with four imports passes only when all four are accepted, since one message is enough
    // to make the list differ from the empty one.
    expect(await brokenRules(file, code)).toEqual([]);
  });
});

// These cases concern how an import is spelled. no-restricted-imports matches the specifier as
// written, whereas the path rule used above looks at the file it resolves to, so relative paths
// and package-name paths into the package each need a row of their own.
describe("the package's public face", { timeout: 30_000 }, () => {
  it.each([
    "export { UserModule } from '../../pellora_package/src/models/user/user_model.ts';",
    "export { TimedSplash } from 'pellora_package/src/platform/ui/timed_splash.tsx';",
    "export { ManualTimers } from '../../pellora_package/src/test_support/index.ts';",
  ])('refuses a path into its files from the app: %s', async (code) => {
    // The importing file is the same for every row, so a failing row points at the specifier
    // pattern and not at the place it is used from.
    expect(await brokenRules('pellora_rider/src/fixture.ts', code)).toContain(
      'no-restricted-imports',
    );
  });

  it('lets the app in through its exports', async () => {
    // The same two names are refused above when reached by file path. Here they come through the
    // package's main entry and its platform entry, which shows that the spelling is what was
    // refused.
    const code = [
      "export { UserModule } from 'pellora_package';",
      "export { TimedSplash } from 'pellora_package/platform';",
    ].join('\n');
    expect(await brokenRules('pellora_rider/src/fixture.ts', code)).toEqual([]);
    // Test support is open to the app's own test support only.
    const support = "export { ManualTimers } from 'pellora_package/test_support';";
    // The layer map refuses this very import from pellora_rider/src/fixture.ts; moving the
    // importing file into test_support is all that makes it acceptable.
    expect(await brokenRules('pellora_rider/src/test_support/fixture.ts', support)).toEqual([]);
  });
});

describe('the first script', { timeout: 30_000 }, () => {
  // These three paths are named exactly, because the limits belong to single files: importing from
  // 'pellora_package' passes in pellora_rider/src/fixture.ts above and is refused in app_state.ts
  // below. The linted text stands in for the file's contents, and nothing is written to disk.
  const boot = 'pellora_package/src/boot.ts';
  const start = 'pellora_rider/src/start.ts';
  const appState = 'pellora_rider/src/app_state.ts';
  // Both halves are brought to the same shape of file, code and rule. The first four are bare
  // source strings that gain the boot file and the path rule; the other five name their own file
  // and gain the import rule. A new case belongs in the half whose rule should catch it.
  it.each([
    // The boot face reaches no screen, no UI piece and no barrel that would lead to them.
    ...[
      "export { Common } from './components/common.tsx';",
      "export { LogInView } from './views/log_in/log_in_view.tsx';",
      "export { TimedSplash } from './platform/ui/timed_splash.tsx';",
      "export { LocalDB } from './pellora_package.ts';",
    ].map((code) => ({ file: boot, code, rule: 'import-x/no-restricted-paths' })),
    ...[
      { file: boot, code: "export { Button } from '@mui/material';" },
      {
        file: start,
        code: "export { createRoot } from 'react-dom/client';",
      },
      { file: start, code: "export { main } from './main.tsx';" },
      {
        file: appState,
        code: "export { LocalDB } from 'pellora_package';",
      },
      {
        file: appState,
        code: "export { x } from 'pellora_package/platform';",
      },
    ].map((c) => ({ ...c, rule: 'no-restricted-imports' })),
  ])('refuses $code in $file ($rule)', async ({ file, code, rule }) => {
    expect(await brokenRules(file, code)).toContain(rule);
  });

  it("lets the entry in through the boot face and load the app's code once it is needed", async () => {
    // './main.tsx' is refused above as a static re-export from this same file and accepted here
    // inside import(). The difference is when it loads: a static import is fetched before the
    // script runs, a dynamic one when showApp is called.
    const code = [
      "export { LocalDB } from 'pellora_package/boot';",
      "export const showApp = () => import('./main.tsx');",
    ].join('\n');
    expect(await brokenRules(start, code)).toEqual([]);
    // The components folder is not closed to the boot file as a whole: db.ts passes, while
    // common.tsx in the same folder tree is refused above.
    const face = "export { LocalDB } from './components/DB/db.ts';";
    expect(await brokenRules(boot, face)).toEqual([]);
  });
});

describe('import cycles', { timeout: 30_000 }, () => {
  // Real files, since the rule follows imports on disk; a folder of their own, removed after.
  const folder = mkdtempSync(join(root, 'pellora_package/src/models/lint-fixture-'));
  // The folder is created while the describe body is being collected, before any test runs, so its
  // removal is a hook that runs whether the test passes or fails. It sits inside the source tree,
  // so that the package's own configuration covers it, and must not stay behind.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('refuses two modules that import each other', async () => {
    const a = join(folder, 'a.ts');
    const b = join(folder, 'b.ts');
    // Each module really uses the other's value, inside a function, so neither import is unused.
    writeFileSync(a, "import { b } from './b.ts';\nexport const a = () => b;\n");
    writeFileSync(b, "import { a } from './a.ts';\nexport const b = () => a;\n");
    // Both files must be written before this call. Starting at a.ts, the rule has to read b.ts
    // from disk to find the import that leads back. brokenRules would not do here, as it supplies
    // the text of one file only.
    const results = await eslint.lintFiles([a, b]);
    for (const result of results) {
      // The cycle has to be reported from either end, as each file is linted as a starting point
      // of its own. The file name is passed as the assertion's message to tell which of the two
      // went unreported.
      expect(
        result.messages.map((message) => message.ruleId),
        basename(result.filePath),
      ).toContain('import-x/no-cycle');
    }
  });
});

describe('import cycles in the swap service, type-only imports too', { timeout: 30_000 }, () => {
  const folder = mkdtempSync(join(root, 'swap_service/src/store/lint-fixture-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("refuses two modules that import only each other's types", async () => {
    const a = join(folder, 'a.ts');
    const b = join(folder, 'b.ts');
    // Type-only imports are erased on compilation, so these two files form no cycle at run time.
    // The case requires the rule to report the dependency in the source all the same.
    writeFileSync(a, "import type { B } from './b.ts';\nexport interface A {\n  b?: B;\n}\n");
    writeFileSync(b, "import type { A } from './a.ts';\nexport interface B {\n  a?: A;\n}\n");
    const results = await eslint.lintFiles([a, b]);
    for (const result of results) {
      expect(
        result.messages.map((message) => message.ruleId),
        basename(result.filePath),
      ).toContain('import-x/no-cycle');
    }
  });
});
