// Pictures pre-labelled per second: the background queue working through uploaded pictures on
// the embedded SQLite, with the shipped models on one inference thread, and the share of a core
// the process used meanwhile. Run alone (`npx tsx bench/prelabel.ts`) or as part of bench.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHIPPED_MODELS } from '@xunzong/formats';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { Prelabeller } from '../src/services/prelabel.ts';
import { pictureItem } from '../tests/fixtures.ts';

const repo = path.resolve(import.meta.dirname, '../..');
const photos = path.join(repo, 'app/public/assets/img/test');
const models = path.join(repo, 'app/public/assets/models');

export async function prelabelBench(count = 60) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-prelabel-'));
  const app = await buildApp(
    { ...loadSettings({}), prelabel: false, dataDir, appDir: path.join(dataDir, 'none'), logLevel: 'silent' },
    { logger: false },
  );
  try {
    const files = fs.readdirSync(photos).filter((f) => f.endsWith('.jpg'));
    for (let i = 0; i < count; i++) {
      const jpeg = fs.readFileSync(path.join(photos, files[i % files.length]!));
      const cat = `bench${i}`.padEnd(16, 'b');
      const model = i % 2 ? SHIPPED_MODELS.zhengti : SHIPPED_MODELS.caotou;
      const res = await app.inject({
        method: 'POST',
        url: '/api/ap/v1/up_imgs_unlogin/',
        headers: { cat_id: cat },
        payload: { cat_id: cat, list: [pictureItem(`b${i}`, jpeg, { model })] },
      });
      if (res.json().code !== 200) throw new Error(`upload refused: ${res.body}`);
    }
    const worker = new Prelabeller(app.xz.db, { modelsDir: models, store: app.xz.store });
    // Both sessions made before timing: their first run is their slowest.
    await worker.step();
    const left = count - worker.done;
    const cpu = process.cpuUsage();
    const t = performance.now();
    await worker.drain();
    const seconds = (performance.now() - t) / 1000;
    const used = process.cpuUsage(cpu);
    await worker.stop();
    return {
      pictures: left,
      per_second: Number((left / seconds).toFixed(1)),
      ms_per_picture: Number(((seconds * 1000) / left).toFixed(1)),
      cpu_cores: Number(((used.user + used.system) / 1e6 / seconds).toFixed(2)),
    };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await prelabelBench();
  console.log(`pre-labelling: ${r.per_second} pictures/s (${r.ms_per_picture} ms each, ${r.cpu_cores} cores busy)`);
  console.log(JSON.stringify(r));
}
