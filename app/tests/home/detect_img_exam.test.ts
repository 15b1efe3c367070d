/*
 * Runs DetectImgExam on a fake platform with a detector whose promises stay open until the test
 * settles them. A run decodes the picture, calls detectPixels, filters the answer into results and
 * hands it to the callback, which pushes onto the shared reported list. An entry in d.calls shows
 * that decoding has ended; flush then lets a settled answer travel through. Platform, stub and
 * list are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import type { DetectResult, ObjectDetector } from '../../src/platform/detector/index.ts';
import { FakeImageCodec } from '../../src/platform/image/fake.ts';
import { DetectImgExam, type DetectImgInputs } from '../../src/pages/home/controllers/detect_img_exam.ts';

const box = (prob: number, x = 10): DetectResult => ({ x, y: 20, width: 30, height: 40, label: 0, prob });
/**
 * A zero timer fires after the promise callbacks already queued, so an answer just settled has
 * passed through the exam when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// Decoding the fake pictures is plain JavaScript: on a busy machine it outlasts waitFor's 1 s default.
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000 });

/** A detector whose answers the test hands out one call at a time. */
function stubDetector() {
  // Kept in call order, so d.calls[1] stays the second examination even when it is answered first.
  const calls: { args: unknown[]; resolve: (r: DetectResult[]) => void; reject: (e: Error) => void }[] = [];
  const detector = {
    detectPixels: vi.fn(
      (...args: unknown[]) => new Promise<DetectResult[]>((resolve, reject) => calls.push({ args, resolve, reject })),
    ),
  } as unknown as ObjectDetector;
  return { detector, calls };
}

const A = 'assets/img/test/a.jpg';
const B = 'assets/img/test/b.jpg';
let f: Fakes;
let d: ReturnType<typeof stubDetector>;
let reported: DetectResult[][];
/**
 * Reads d when called, so two calls in one test give equal inputs apart from the overrides; that
 * lets update(inputs()) stand for no change.
 */
const inputs = (o: Partial<DetectImgInputs> = {}): DetectImgInputs => ({
  detector: d.detector,
  imgFrom: 'asset',
  imgPath: A,
  modelTag: 'v1016_1',
  imgIndex: 1,
  imgDataStatic: null,
  ...o,
});
const make = (o: Partial<DetectImgInputs> = {}) => new DetectImgExam(inputs(o), (l) => reported.push(l));

beforeEach(() => {
  f = installFakePlatform();
  f.files.assets.set(A, FakeImageCodec.picture(1000, 500));
  f.files.assets.set(B, FakeImageCodec.picture(300, 600));
  d = stubDetector();
  reported = [];
});

describe('DetectImgView examination', () => {
  it('shows a sample picture, detects on its pixels and reports the filtered finds', async () => {
    const e = make();
    expect(e.shownBytes.value).toBeNull();
    await until(() => expect(d.calls).toHaveLength(1));
    expect([e.imgWidth.value, e.imgHeight.value]).toEqual([1000, 500]);
    expect(e.shownBytes.value).not.toBeNull();
    const [pixels, ...rest] = d.calls[0]!.args;
    expect((pixels as Uint8ClampedArray).length).toBe(1000 * 500 * 4);
    expect(rest).toEqual([1, 1000, 500, 0.45, 0.25, 512, 0]);
    // The find at 0.25 is dropped and the one at 0.3 stays, in the order given, so the cut falls
    // between those two values.
    d.calls[0]!.resolve([box(0.9), box(0.25), box(0.3)]);
    await flush();
    expect(reported).toEqual([[box(0.9), box(0.3)]]);
    expect(e.results.value).toEqual([box(0.9), box(0.3)]);
  });

  it('examines again only for a new source or refresh index', async () => {
    const e = make();
    await until(() => expect(d.calls).toHaveLength(1));
    // Neither update changes imgFrom, imgPath or imgIndex, so new photo bytes alone must not start
    // a second detection.
    e.update(inputs({ imgDataStatic: FakeImageCodec.picture(10, 10) }));
    e.update(inputs());
    await flush();
    expect(d.calls).toHaveLength(1);
    e.update(inputs({ imgIndex: 2 })); // the same picture tapped again
    await until(() => expect(d.calls).toHaveLength(2));
    e.update(inputs({ imgIndex: 2, imgPath: B }));
    await until(() => expect(d.calls).toHaveLength(3));
  });

  it('uses the photo whatever the source, and shows it whole', async () => {
    const e = make({ imgFrom: '', imgPath: '', imgDataStatic: FakeImageCodec.picture(720, 720) });
    await until(() => expect(d.calls).toHaveLength(1));
    expect([e.imgWidth.value, e.imgHeight.value]).toEqual([720, 720]);
    d.calls[0]!.resolve([]);
    await flush();
    expect(reported).toEqual([[]]);
  });

  it('stops with a black square for no path, bytes that are no picture or a missing asset', async () => {
    make({ imgPath: '' });
    f.files.assets.set(B, new Uint8Array([1, 2, 3]));
    const bad = make({ imgPath: B });
    const missing = make({ imgPath: 'assets/img/test/none.jpg' });
    // No detector call is expected, so there is nothing to wait for; two timer turns give the
    // three exams time to stop.
    await flush();
    await flush();
    expect(d.calls).toHaveLength(0);
    expect(reported).toEqual([]);
    expect(bad.shownBytes.value).toBeNull();
    expect(missing.shownBytes.value).toBeNull();
  });

  it('clears the old picture while the next one loads, and reports nothing when the detector fails', async () => {
    const e = make();
    await until(() => expect(d.calls).toHaveLength(1));
    d.calls[0]!.reject(new Error('no model'));
    await flush();
    expect(reported).toEqual([]);
    expect(e.shownBytes.value).not.toBeNull();
    e.update(inputs({ imgPath: B }));
    // No await since update, so the old bytes must be gone before update returns.
    expect(e.shownBytes.value).toBeNull();
  });

  it('shows only the latest finds when two examinations overlap', async () => {
    const e = make();
    await until(() => expect(d.calls).toHaveLength(1));
    e.update(inputs({ imgPath: B }));
    await until(() => expect(d.calls).toHaveLength(2));
    // The newer examination is answered first; the late answer for A must then replace neither the
    // finds nor the size of B.
    d.calls[1]!.resolve([box(0.8, 2)]);
    await flush();
    d.calls[0]!.resolve([box(0.9, 1)]);
    await flush();
    expect(reported).toEqual([[box(0.8, 2)]]);
    expect(e.results.value).toEqual([box(0.8, 2)]);
    expect([e.imgWidth.value, e.imgHeight.value]).toEqual([300, 600]);
  });

  it('reports nothing once dropped', async () => {
    const e = make();
    await until(() => expect(d.calls).toHaveLength(1));
    // The detection is still pending here, so dispose has to silence an answer that arrives later.
    e.dispose();
    d.calls[0]!.resolve([box(0.9)]);
    await flush();
    expect(reported).toEqual([]);
  });
});
