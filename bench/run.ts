// Runs every bench/*.bench.ts in turn (or the ones named), each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const names = process.argv.slice(2);
const all = readdirSync('bench').filter((file) => file.endsWith('.bench.ts'));
const chosen = names.length ? all.filter((file) => names.some((name) => file.includes(name))) : all;

let failed = false;
for (const file of chosen.sort()) {
  console.log(`\n=== ${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
