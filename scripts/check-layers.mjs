// The layer rule's own check: each kind of import it must refuse is refused, and what tests and
// their support may do stays allowed. Lints short texts as if they stood at the given paths.
import { ESLint } from 'eslint';

/**
 * Resolves to ui/journal/testing/journal when linted from ui/, the path the first case's message
 * must name.
 */
const KIT = "import { journalServices } from './journal/testing/journal';\nexport { journalServices };";
/**
 * Each case is a path, a source text and a fragment of the expected message, or null where the
 * import is allowed. The path decides: KIT is refused at ui/probe.ts but accepted at
 * ui/probe.test.ts.
 */
const cases = [
  ['ui/probe.ts', KIT, 'is app code: it may not import the test kit ui/journal/testing/journal'],
  ['ui/probe.ts', 'export const load = (name: string) => import(name);', 'Name the module in a plain string'],
  [
    'ui/probe.ts',
    'export const load = (name: string) => require(name);',
    'Name the module in a plain string',
  ],
  ['ui/probe.ts', "export const load = () => import('../server/app');", 'ui/ may not import server/'],
  ['ui/probe.ts', 'export const load = () => import(`../server/app`);', 'ui/ may not import server/'],
  ['ui/probe.ts', "export { composeApp } from '../app/compose';", 'ui/ may not import app/'],
  [
    'features/probe.ts',
    "export { TimelineScreen } from '../ui/journal/TimelineScreen';",
    'features/ may not import ui/',
  ],
  ['ui/probe.test.ts', KIT, null],
  ['ui/journal/testing/probe.ts', 'export const load = (name: string) => require(name);', null],
  ['bench/probe.ts', "export { openDevice } from '../account/testing/device';", null],
  ['e2e/probe.ts', "export { openStore } from '../store/testing/fresh-store';", null],
];

const eslint = new ESLint();
const failures = [];
for (const [filePath, code, expected] of cases) {
  // The path selects the configuration and anchors relative imports; the text is linted from
  // memory, so no probe file has to exist.
  const [result] = await eslint.lintText(code, { filePath });
  const found = result.messages.filter((m) => m.ruleId === 'tarnwick/layers').map((m) => m.message);
  // A refusal must be reported exactly once: two layer messages fail the case even if both contain
  // the fragment. Null requires no layer message, while reports from other rules are already
  // filtered out.
  const ok = expected === null ? found.length === 0 : found.length === 1 && found[0].includes(expected);
  if (!ok)
    failures.push(
      `${filePath}: ${code.split('\n')[0]}\n  expected ${expected ?? 'nothing'}, got ${JSON.stringify(found)}`,
    );
}
// Failures are gathered first, so one run shows every mismatch before the non-zero exit.
if (failures.length > 0) {
  console.error(`The layer rule let through or refused the wrong imports:\n${failures.join('\n')}`);
  process.exit(1);
}
console.log(`layer rule: ${cases.length} cases as they should be`);
