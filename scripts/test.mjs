// Runs every check in order and ends with one summary line that CI reads, so a failing step
// must not stop the later ones: the summary would otherwise undercount.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const reportDir = mkdtempSync(join(tmpdir(), 'tavrel-test-'));
const unitReport = join(reportDir, 'unit.json');
const e2eReport = join(reportDir, 'e2e.json');

const total = { passed: 0, failed: 0, skipped: 0 };

function run(args, env = {}) {
  console.log(`\n=== ${args[0]} ===`);
  const result = spawnSync(npm, ['run', '--silent', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.error) console.error(result.error);
  return result.status ?? 1;
}

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// A step without per-test results adds nothing when it passes and one failure when it does not.
function gate(script) {
  if (run([script]) !== 0) total.failed += 1;
}

// A crash, a file that fails to load or an unhandled error can leave the per-test counts clean,
// so a non-zero exit with no counted failure still counts as one.
function add(counts, status) {
  let failed = counts.failed;
  if (status !== 0 && failed === 0) failed = 1;
  total.passed += counts.passed;
  total.failed += failed;
  total.skipped += counts.skipped;
}

function vitestCounts(report) {
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  const brokenFiles = (report.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' &&
      !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function playwrightCounts(report) {
  if (!report?.stats) return { passed: 0, failed: 1, skipped: 0 };
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  const setupErrors = (report.errors ?? []).length > 0 && unexpected === 0 ? 1 : 0;
  return { passed: expected + flaky, failed: unexpected + setupErrors, skipped };
}

try {
  gate('typecheck');
  gate('lint');

  const unitStatus = run([
    'test:unit',
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitReport}`,
  ]);
  add(vitestCounts(readJson(unitReport)), unitStatus);

  const e2eStatus = run(['test:e2e', '--', '--reporter=list,json', '--pass-with-no-tests'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  add(playwrightCounts(readJson(e2eReport)), e2eStatus);
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}

const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
process.stdout.write(`\n${total.passed} passed, ${total.failed} failed${skipped}\n`);
process.exitCode = total.failed > 0 ? 1 : 0;
