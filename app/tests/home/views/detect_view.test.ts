// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref, shallowRef } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { DetectController } from '../../../src/pages/home/controllers/detect_controller.ts';
import DetectImgView from '../../../src/pages/home/views/detect_img_view.vue';
import DetectView from '../../../src/pages/home/views/detect_view.vue';
import type { DetectResult } from '../../../src/platform/detector/index.ts';
import { countedBytes } from '../../../src/platform/download/index.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';
import { Binding, bind, useBinding } from '../../../src/pages/bindings.ts';

/** The controller fields the screen reads, without a camera or worker behind them. */
function stubController() {
  // Fields made with `ref` or `shallowRef` trigger a new render when written. `cameraController`,
  // `previewHeight`, `photoBytes` and `settingList` are plain, so a test sets them first and then
  // changes a ref to make the screen read them.
  return {
    isIdle: ref(true),
    isPaused: ref(false),
    cameraController: null as null | { isInitialized: boolean; attachPreview: ReturnType<typeof vi.fn> },
    cameraReady: ref(false),
    modelFailure: ref(''),
    modelReady: ref(false),
    cameraFailure: ref(''),
    previewHeight: 1000,
    fps: ref(0),
    resList: shallowRef<DetectResult[]>([]),
    imgSide: ref(720),
    showImgRes: ref(false),
    imgResList: shallowRef<DetectResult[]>([]),
    imgFrom: ref(''),
    imgPath: ref(''),
    imgIndex: ref(0),
    modelTag: ref(''),
    photoBytes: null as Uint8Array | null,
    settingList: [] as [number, number][],
    settingIndex: ref(8),
    lightAvg: ref(0),
    needTakePhoto: ref(false),
    detector: {},
    sound_play: vi.fn(),
    // The screen's own actions, as the controller does them on these fields.
    click_one_test: P.click_one_test,
    showImgResult: P.showImgResult,
    backToLive: P.backToLive,
    takePhoto: P.takePhoto,
    leave: P.leave,
  };
}
/**
 * The borrowed methods run with the stub as `this`, so they act on its refs. `P` is declared below
 * the function that uses it, which works because `stubController` is first called in `beforeEach`,
 * after the module has been evaluated.
 */
const P = DetectController.prototype;
type Stub = ReturnType<typeof stubController>;

function show(c: Stub) {
  const Host = defineComponent({
    setup() {
      // The binding is installed in a parent's setup, so that it is in place before `DetectView`
      // is set up beneath it. The factory hands out the same `c` that the test goes on changing.
      useBinding(new Binding('Host', [bind(DetectController, () => c as unknown as DetectController)]));
      return () => h(DetectView);
    },
  });
  // The picture view is replaced by an empty element that declares the `result` event, so a test
  // can emit finds itself without running a detection.
  return mount(Host, {
    global: {
      stubs: {
        IonIcon: true,
        DetectImgView: {
          props: ['imgPath', 'imgIndex'],
          emits: ['result'],
          template: '<div data-testid="img-view-stub" />',
        },
      },
    },
  });
}
const box = (prob: number): DetectResult => ({ x: 360, y: 0, width: 72, height: 72, label: 0, prob });

let c: Stub;
// Global state outlives a single test: a `detectFor` left set by one would make the screen appear
// in the test that expects nothing without a target. The stub is rebuilt because tests write to
// its fields.
beforeEach(() => {
  installFakePlatform();
  resetGlobalStateForTest();
  c = stubController();
});

describe('DetectView', () => {
  it('shows nothing without a target', () => {
    expect(show(c).find('[data-testid="detect-view"]').exists()).toBe(false);
  });

  it.each([
    ['zhengti', 5, ['避免虫草堆叠']],
    [
      'caotou',
      6,
      [
        '用于识别生长环境下的虫草，手持虫草无效',
        '配合自拍杆，距离地面30-40cm效果更好',
        'fps20以上相对靠谱(每秒识别次数)，依赖手机性能需充分供电',
      ],
    ],
  ] as const)('"%s" shows %i sample pictures and its hint lines', (target, n, lines) => {
    // Set before mounting, so the first render already shows the target and no tick has to be
    // awaited.
    GlobalController.detectFor.value = target;
    const w = show(c);
    const tiles = w.findAll('[data-testid="sample-row"] img');
    expect(tiles).toHaveLength(n);
    expect(tiles[0]!.attributes('src')).toMatch(/^assets\/img\/test\/.+\.(png|jpg)$/);
    expect(w.findAll('[data-testid="desc-lines"] .my-text-long').map((l) => l.text())).toEqual(lines);
  });

  it('says the camera is off when none opened, without a frame rate', async () => {
    GlobalController.detectFor.value = 'caotou';
    const w = show(c);
    // `isIdle` is still true at this point, and the message must not flash up while the camera may
    // yet open. Once `isIdle` turns false without `cameraReady`, it appears.
    expect(w.text()).not.toContain('未开启摄像头'); // still starting
    c.isIdle.value = false;
    // Vue gathers changes and updates the DOM later, so the text is only current after the next
    // tick.
    await w.vm.$nextTick();
    expect(w.text()).toContain('未开启摄像头');
    expect(w.find('[data-testid="fps"]').exists()).toBe(false);
  });

  it('while the model is not ready, counts the bytes of its download, then gives way to the picture', async () => {
    GlobalController.detectFor.value = 'caotou';
    const w = show(c);
    expect(w.find('[data-testid="model-waiting"]').text()).toBe('正在准备识别…');
    // Does nothing until the stream first calls `pull`, which puts the real function in its place.
    // The wait for the 0.0 figure below gives that time to happen.
    let more: (b: Uint8Array | null) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      pull: (ctl) =>
        new Promise<void>((r) => {
          // Sends a chunk, or closes the stream on null, then settles the pending pull. Calling it
          // several times in a row works even before the next `pull`: the controller stays the
          // same, and settling a promise again has no effect.
          more = (b) => (b ? ctl.enqueue(b) : ctl.close(), r());
        }),
    });
    // The result is not passed to the view, which still shows the figure, so the progress reaches
    // it through shared state. The total of 2.0 MB comes from the `content-length` header.
    const bytes = countedBytes(new Response(body, { headers: { 'content-length': String(2 * 1024 * 1024) } }));
    const figure = () => w.find('[data-testid="download-bytes"]');
    await vi.waitFor(() => expect(figure().text()).toBe('0.0 / 2.0 MB'));
    more(new Uint8Array(1024 * 1024));
    more(new Uint8Array(1024 * 1024));
    // Chunks already queued are still delivered before the end, so closing right after sending
    // loses nothing.
    more(null);
    await bytes;
    // With the download over, the figure gives way to the preparing text again: having all the
    // bytes does not mean the model is ready. Only `modelReady` removes the notice.
    await vi.waitFor(() => expect(w.find('[data-testid="model-waiting"]').text()).toBe('正在准备识别…'));
    c.modelReady.value = true;
    await w.vm.$nextTick();
    expect(w.find('[data-testid="model-waiting"]').exists()).toBe(false);
  });

  it('says why a start stopped: a model that did not load, a camera that did not open', async () => {
    GlobalController.detectFor.value = 'caotou';
    const w = show(c);
    c.modelFailure.value = '应用中没有模型 v1017_1，无法开始检测。';
    await w.vm.$nextTick();
    expect(w.find('[data-testid="model-failure"]').text()).toBe('应用中没有模型 v1017_1，无法开始检测。');
    expect(w.find('[data-testid="fps"]').exists()).toBe(false);
    // Cleared first, so that the camera's failure is tested on its own.
    c.modelFailure.value = '';
    c.isIdle.value = false;
    c.cameraFailure.value = '摄像头权限被拒绝。';
    await w.vm.$nextTick();
    // The element joins the general message that the camera is off with the reason held in
    // `cameraFailure`.
    expect(w.find('[data-testid="no-camera"]').text()).toBe('未开启摄像头摄像头权限被拒绝。');
  });

  it('shows the preview moved up by half its overhang, the frame rate and the live boxes', async () => {
    GlobalController.detectFor.value = 'caotou';
    const w = show(c);
    c.cameraController = { isInitialized: true, attachPreview: vi.fn() };
    // The preview is 1333 high in a square of 750, so it overhangs by 583 and moves up by half of
    // that, 291.5.
    c.previewHeight = 1333;
    c.cameraReady.value = true;
    c.isIdle.value = false;
    c.fps.value = 20;
    c.resList.value = [box(0.87)];
    await w.vm.$nextTick();
    const video = w.find('[data-testid="camera-preview"]');
    const style = (video.element as HTMLElement).style;
    expect([style.width, style.height, style.top]).toEqual([
      'calc(750 * var(--u))',
      'calc(1333 * var(--u))',
      'calc(-291.5 * var(--u))',
    ]);
    // The controller must be given the very element that is on screen, as that is where the
    // preview is drawn.
    expect(c.cameraController.attachPreview).toHaveBeenCalledWith(video.element);
    expect(w.find('[data-testid="fps"]').text()).toBe('20 fps');
    const boxes = w.findAll('[data-testid="box"]');
    expect(boxes).toHaveLength(1);
    // x 360 in a picture of side 720 lands at 360 × 750 / 720 = 375.
    expect((boxes[0]!.element as HTMLElement).style.left).toBe('calc(375 * var(--u))');
    expect(boxes[0]!.text()).toBe('87');
  });

  it('asks for a photo with the shutter and leaves with the arrow', async () => {
    GlobalController.detectFor.value = 'zhengti';
    const w = show(c);
    await w.find('[data-testid="shutter"]').trigger('click');
    // The click only raises a flag on the controller; no picture is taken here.
    expect(c.needTakePhoto.value).toBe(true);
    await w.find('[data-testid="detect-exit"]').trigger('click');
    // An empty target is what makes the screen disappear, so leaving needs no separate flag.
    expect(GlobalController.detectFor.value).toBe('');
  });

  it('opens a sample picture on a tap', async () => {
    GlobalController.detectFor.value = 'zhengti';
    const w = show(c);
    // The second tile has index 1. The tap has to pause live detection as well as set the path and
    // index.
    await w.findAll('[data-testid="sample-row"] img')[1]!.trigger('click');
    expect([c.isPaused.value, c.imgPath.value, c.imgIndex.value]).toEqual([
      true,
      'assets/img/test/j3gMizxdJVHjBeGdKp9HEx.jpg',
      1,
    ]);
    await w.vm.$nextTick();
    expect(w.find('[data-testid="img-view-stub"]').exists()).toBe(true);
  });

  it('shows the count of a single picture’s finds and goes back to live with the loop button', async () => {
    GlobalController.detectFor.value = 'caotou';
    c.isPaused.value = true;
    const w = show(c);
    const finds = [box(0.9), box(0.5), box(0.3)];
    // The lookup by the real component also finds its stub. Emitting from it drives the borrowed
    // `showImgResult`, which passes the finds on to `sound_play` and fills the list that the count
    // is read from.
    w.findComponent(DetectImgView).vm.$emit('result', finds);
    await w.vm.$nextTick();
    expect(c.sound_play).toHaveBeenCalledWith(finds);
    const count = w.find('[data-testid="find-count"]');
    expect(count.text()).toBe('发现 3根 虫草');
    const parts = count.findAll('span').map((s) => [s.text(), (s.element as HTMLElement).style.color]);
    expect(parts).toEqual([
      ['发现', 'rgb(33, 43, 54)'],
      ['3根', 'rgb(244, 67, 54)'],
      ['虫草', 'rgb(33, 43, 54)'],
    ]);
    // While paused on a single picture, the live controls are gone and the loop button is the way
    // back. It must also clear the finds, or the old count would remain for the next picture.
    expect(w.find('[data-testid="shutter"]').exists()).toBe(false);
    expect(w.find('[data-testid="sample-row"]').exists()).toBe(false);
    await w.find('[data-testid="loop-button"]').trigger('click');
    expect([c.isPaused.value, c.showImgRes.value, c.imgResList.value]).toEqual([false, false, []]);
  });

  it('shows the exposure lines in edit mode only when there is a ladder', async () => {
    GlobalController.detectFor.value = 'caotou';
    GlobalController.isEdit.value = true;
    const w = show(c);
    // Edit mode alone is not enough: `settingList` is still empty, so there is no entry to show.
    expect(w.find('[data-testid="exposure-lines"]').exists()).toBe(false);
    // Entry i is [100 + i, 200 + i], so index 9 gives 109 and 209. The stub starts at index 8, so
    // a screen that missed the change would show 108 and 208.
    c.settingList = Array.from({ length: 12 }, (_, i) => [100 + i, 200 + i]);
    c.lightAvg.value = 0.42;
    c.settingIndex.value = 9;
    await w.vm.$nextTick();
    expect(w.findAll('[data-testid="exposure-lines"] .my-text').map((t) => t.text())).toEqual(['0.42', '109', '209']);
    GlobalController.isEdit.value = false;
    await w.vm.$nextTick();
    expect(w.find('[data-testid="exposure-lines"]').exists()).toBe(false);
  });
});
