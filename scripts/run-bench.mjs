// Runs every built benchmark in turn (`npm run bench`); a name given on the command line
// runs only the benchmarks whose file name contains it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const dir = 'dist/bench';
const filter = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir).filter((name) => name.endsWith('.bench.js') && (filter.length === 0 || filter.some((f) => name.includes(f)))).sort()
  : [];
if (files.length === 0) {
  console.error('No benchmark found.');
  process.exit(1);
}
let failed = false;
for (const name of files) {
  console.log(`\n# ${name}`);
  const result = spawnSync(process.execPath, [join(dir, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
