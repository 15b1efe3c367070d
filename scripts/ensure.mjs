// Installs what the project needs and is missing: npm packages, built native
// modules, and (for tests) Debian's chromium when running as root.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumPath } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const wantBrowser = process.argv.includes('--browser');
/**
 * Commands started through run inherit this environment, so the ONNX Runtime setting also reaches
 * npm's install scripts.
 */
const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env });
}

/**
 * Opens an in-memory database in a separate Node process, so a native binary that cannot load
 * gives a non-zero status here instead of ending this script.
 */
function nativeOk(pkg) {
  const r = spawnSync(
    process.execPath,
    ['-e', `new (require(${JSON.stringify(pkg)}))(':memory:').prepare('select 1').get()`],
    {
      cwd: path.join(root, 'server'),
      stdio: 'ignore',
    },
  );
  return r.status === 0;
}

const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.install-stamp');
/**
 * The stamp is written after npm install succeeds, since run throws on failure; a lock file newer
 * than the stamp therefore means another install.
 */
const stale = !fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs;
if (stale) {
  run('npm install --no-audit --no-fund');
  fs.writeFileSync(stamp, new Date().toISOString());
}
for (const pkg of ['better-sqlite3', 'better-sqlite3-multiple-ciphers']) {
  if (!nativeOk(pkg)) run(`npm rebuild ${pkg}`);
}

if (wantBrowser && !fs.existsSync(chromiumPath())) {
  // Where process.getuid does not exist, as on Windows, the comparison is false and the message is
  // printed.
  if (process.getuid?.() === 0) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.error(
      'Chromium is needed for the browser tests: install Debian\'s "chromium" package (or set CHROMIUM_PATH).',
    );
    process.exit(1);
  }
}
