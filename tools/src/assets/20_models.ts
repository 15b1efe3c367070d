// The shipped models, one per target (SHIPPED_MODELS). Trained models are committed to
// app/public/assets/models/; where one is absent, a fixture detector (tools/fixture_model/)
// stands in so that the app and its tests still run. Files this step did not make are
// never replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DETECT_TARGETS, SHIPPED_MODELS, type DetectTargetName } from '@xunzong/formats';
import { buildFixtureModel, type Layout } from '../../fixture_model/fixture_model.ts';
import { encipherOnnx, openPair, pairFiles } from '../model_pair.ts';
import { appAssets, repoRoot } from '../paths.ts';

// The fixture of each target answers in the output layout its trained model has.
const FIXTURE_LAYOUT: Record<DetectTargetName, Layout> = { caotou: 'rows', zhengti: 'cols' };

export const DEFAULT_MODELS: { tag: string; layout: Layout }[] = DETECT_TARGETS.map((t) => ({
  tag: SHIPPED_MODELS[t],
  layout: FIXTURE_LAYOUT[t],
}));

const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

export async function build(
  outDir: string = path.join(appAssets, 'models'),
  stampFile: string = path.join(repoRoot, '.cache/fixture_models.json'),
): Promise<void> {
  // Hashes of the fixture files this step wrote: only those may be rewritten.
  const stamps: Record<string, string> = fs.existsSync(stampFile) ? JSON.parse(fs.readFileSync(stampFile, 'utf8')) : {};
  for (const { tag, layout } of DEFAULT_MODELS) {
    const files = Object.values(pairFiles(tag)).map((n) => path.join(outDir, n));
    const present = files.filter((f) => fs.existsSync(f));
    const ours = present.every((f) => stamps[path.basename(f)] === sha(f));
    if (present.length === files.length) {
      const opens = await openPair(outDir, tag).then(
        () => true,
        () => false,
      );
      if (opens) continue;
      if (!ours) {
        console.warn(`assets: models: ${tag} does not open with this build's model key; left as it is`);
        continue;
      }
    } else if (present.length > 0 && !ours) {
      console.warn(
        `assets: models: ${tag} is incomplete (${present.map((f) => path.basename(f)).join(', ')}); left as it is`,
      );
      continue;
    }
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-fixture-'));
    try {
      const { graph, data } = buildFixtureModel(layout, `${tag}.onnx.data`);
      fs.writeFileSync(path.join(work, `${tag}.onnx`), graph);
      fs.writeFileSync(path.join(work, `${tag}.onnx.data`), data);
      await encipherOnnx(path.join(work, `${tag}.onnx`), tag, outDir);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    for (const f of files) stamps[path.basename(f)] = sha(f);
    console.log(`assets: models: ${tag} is a fixture detector (no trained model committed)`);
  }
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify(stamps, null, 1));
}
