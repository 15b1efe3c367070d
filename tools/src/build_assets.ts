// Builds every generated asset of the app. Each module in ./assets exports
// `build()`; they run in name order and each skips work that is up to date.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.join(import.meta.dirname, 'assets');
const steps = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort();
for (const f of steps) {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { build(): Promise<void> | void };
  const t0 = performance.now();
  await mod.build();
  console.log(`assets: ${f.replace(/\.ts$/, '')} ready (${Math.round(performance.now() - t0)} ms)`);
}
