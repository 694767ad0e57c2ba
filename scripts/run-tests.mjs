// Runs every built test file with node's own test runner.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const filter = process.argv.slice(2);
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.js') && (filter.length === 0 || filter.some((f) => path.includes(f)))) files.push(path);
  }
}
walk('dist/app/test');
walk('dist/tools');
if (files.length === 0) {
  console.error('No test file found.');
  process.exit(1);
}
// Many files start Chromium, some several at once: more of them side by side than half the
// cores makes real pages miss their own time bounds, and the tests judge those bounds.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
