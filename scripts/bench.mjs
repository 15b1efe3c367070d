// Runs a benchmark the way `npm start` and `npm test` run: what is missing is installed and the
// assets are built first, so a fresh clone needs no earlier command.
//   node scripts/bench.mjs <app|local|server> [benchmark options…]
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benches = {
  app: { browser: true, assets: true, cmd: ['run', 'bench', '-w', 'app'] },
  local: { browser: true, assets: true, cmd: ['run', 'bench:local', '-w', 'app'] },
  server: { browser: false, assets: false, cmd: ['run', 'bench', '-w', 'server'] },
};
const [which, ...rest] = process.argv.slice(2);
const bench = benches[which];
if (!bench) {
  console.error(`usage: node scripts/bench.mjs <${Object.keys(benches).join('|')}> [options]`);
  process.exit(2);
}
const step = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
try {
  step(process.execPath, ['scripts/ensure.mjs', ...(bench.browser ? ['--browser'] : [])]);
  if (bench.assets) step('npm', ['run', 'assets', '-w', 'tools']);
} catch {
  process.exit(1);
}
const r = spawnSync('npm', [...bench.cmd, ...(rest.length ? ['--', ...rest] : [])], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
