/*
 * Checks when ModelLoader loads a model and how it reports a failure. The wanted tag leads to file
 * names and a version, these go to the workers, and the outcome lands in the host's fields. Both
 * steps are mocked, so each test decides which files a tag has and whether loading fails.
 */
import { ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController as G } from '../../../src/components/global_controller.ts';
import { ModelLoader, type ModelHost } from '../../../src/pages/home/controllers/detect_model.ts';
import type { ObjectDetector } from '../../../src/platform/detector/index.ts';
import { whileDetecting } from './detecting.ts';

/**
 * Calls to vi.mock are moved above the imports, so the data their factories use has to be hoisted
 * too, or it would not exist yet.
 */
const files = vi.hoisted(() => new Map<string, string>());
/** Tags whose pair is a downloaded version, by that version. */
const downloads = vi.hoisted(() => new Map<string, number>());
const loads = vi.hoisted(() => ({ calls: [] as string[], fail: null as Error | null }));
vi.mock('../../../src/utils/model_updates.ts', () => ({
  modelFilesOf: async (tag: string) => ({
    bin: `${tag}.bin`,
    param: files.get(tag) ?? `${tag}.param`,
    version: downloads.get(tag) ?? 0,
  }),
}));
vi.mock('../../../src/pages/home/worker/detect_worker_client.ts', () => ({
  loadModelForWorkers: async (_ports: MessagePort[], _d: ObjectDetector, bin: string, param: string) => {
    // Recorded before the failure is thrown, so failed attempts count as well.
    loads.calls.push(`${bin} ${param}`);
    if (loads.fail) throw loads.fail;
    return 'wasm';
  },
}));

const host = (): ModelHost => ({
  modelTag: ref(''),
  modelReady: ref(false),
  modelFailure: ref(''),
  loadedModelTag: '',
  backend: 'wasm',
  detector: {} as ObjectDetector,
  workerPortsReady: async () => [{} as MessagePort],
});

describe('ModelLoader', () => {
  whileDetecting();
  beforeEach(() => {
    // The maps are emptied in place because the mocks hold these very objects; calls is reached
    // through loads and can be replaced.
    files.clear();
    downloads.clear();
    loads.calls = [];
    loads.fail = null;
  });

  it('loads a tag once, and again only when a newer version of it was stored', async () => {
    const h = host();
    const m = new ModelLoader(h);
    await m.load();
    const tag = h.modelTag.value;
    expect([h.modelReady.value, h.loadedModelTag, loads.calls]).toEqual([true, tag, [`${tag}.bin ${tag}.param`]]);
    await m.load();
    expect(loads.calls).toHaveLength(1);
    // Same tag, different file name: comparing tags alone would miss the new version and keep the
    // old model.
    files.set(tag, `${tag}.v2.param`);
    await m.load();
    expect(loads.calls.at(-1)).toBe(`${tag}.bin ${tag}.v2.param`);
  });

  it('a failed load forgets the loaded tag, says why while detecting, and stops the start', async () => {
    const h = host();
    const m = new ModelLoader(h);
    // A successful load comes first, so that there is a loaded tag to forget. If it stayed after
    // the failure, it would name a model that is no longer the wanted one.
    await m.load();
    G.current_model_tag.value = 'v2008_2';
    loads.fail = Object.assign(new Error('bad pair'), { name: 'ModelFileError' });
    await expect(m.load()).rejects.toThrow('model v2008_2 could not be loaded: bad pair');
    expect([h.loadedModelTag, h.modelFailure.value]).toEqual([
      '',
      '模型 v2008_2 的文件已损坏或与本应用不匹配，无法开始检测。',
    ]);

    const left = host();
    // With detectFor empty nobody is detecting any more. The load still rejects, which stops the
    // start, but leaves no message in the host.
    G.detectFor.value = '';
    await expect(new ModelLoader(left).load()).rejects.toThrow('could not be loaded');
    expect(left.modelFailure.value).toBe('');
  });

  // v1017_1 is a tag of the catalogue that does not come with the app.
  it.each([
    ['never downloaded', 0, 'FileNotFound', '应用中没有模型 v1017_1，无法开始检测。'],
    ['downloaded and damaged', 3, 'ModelFileError', '模型 v1017_1 的文件已损坏或与本应用不匹配，无法开始检测。'],
    ['downloaded, its files gone', 3, 'FileNotFound', '手机上保存的模型 v1017_1 的文件已丢失，无法开始检测。'],
    ['downloaded, failing otherwise', 3, 'Error', '模型 v1017_1 加载失败，无法开始检测。'],
  ])('a tag that did not ship, %s, is told as such', async (_case, version, name, text) => {
    // Version 0 means no download is stored. It tells the two FileNotFound rows apart: with 0 the
    // app has no such model, with 3 the saved files are gone. The error's name settles the rest,
    // and a plain Error gets the general text.
    downloads.set('v1017_1', version);
    G.current_model_tag.value = 'v1017_1';
    loads.fail = Object.assign(new Error('no'), { name });
    const h = host();
    await expect(new ModelLoader(h).load()).rejects.toThrow('could not be loaded');
    expect(h.modelFailure.value).toBe(text);
  });
});
