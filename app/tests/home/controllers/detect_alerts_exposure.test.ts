/*
 * Checks the sounds and the exposure steering that go with detection. DetectAlerts picks a sound
 * from the first box and limits how often each one repeats, here under a fake clock.
 * DetectExposure builds a list of settings from the camera's capabilities and moves an index along
 * it according to the brightness figures collected since the last step. Sounds have to be loaded
 * and the list built before play and tick can have an effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetectAlerts } from '../../../src/pages/home/controllers/detect_alerts.ts';
import { DetectExposure } from '../../../src/pages/home/controllers/detect_exposure.ts';
import { FakeCamera } from '../../../src/platform/camera/fake.ts';
import { setCamera, type CameraController } from '../../../src/platform/camera/index.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';
import { setSound } from '../../../src/platform/sound/index.ts';
import { FakeSound } from '../../../src/platform/sound/fake.ts';

const box = (prob: number) => ({ x: 0, y: 0, width: 1, height: 1, label: 0, prob });

describe('DetectAlerts', () => {
  let snd: FakeSound;
  beforeEach(() => {
    const fakes = installFakePlatform();
    snd = new FakeSound();
    setSound(snd);
    fakes.files.assets.set('assets/sound/chongcao_faxian.mp3', new Uint8Array([1]));
    fakes.files.assets.set('assets/sound/ding.mp3', new Uint8Array([2]));
    // Time stands still unless the test moves it, so calls in a row share the same moment.
    vi.useFakeTimers({ now: 10_000 });
  });
  afterEach(() => vi.useRealTimers());

  it('plays the found sound for a strong first box and the ding for a weaker one, each at its own rate', async () => {
    const a = new DetectAlerts(0);
    await a.load();
    // This is the player's live array, taken before anything is played and filled by the calls
    // below.
    const played = snd.players[0]!.played;
    // The found sound plays, and its repeat at the same moment is dropped. The ding still sounds,
    // having an interval of its own, and again 150 ms later; an empty result plays nothing. That
    // leaves found, ding, ding.
    a.play([box(0.8)]);
    a.play([box(0.8)]); // within 700 ms of the last found sound
    a.play([box(0.5), box(0.9)]); // the first box decides: a ding
    vi.advanceTimersByTime(150);
    a.play([box(0.5)]);
    a.play([]);
    await vi.runAllTimersAsync();
    expect(played).toEqual([a.foundId, a.dingId, a.dingId]);
  });

  it('stays quiet without its sounds', async () => {
    const fakes = installFakePlatform();
    fakes.files.assets.delete('assets/sound/ding.mp3');
    const a = new DetectAlerts(0);
    // Loading must resolve even though a sound is missing, so that detection can go on without it.
    await a.load();
    expect(() => a.play([box(0.5)])).not.toThrow();
  });
});

describe('DetectExposure', () => {
  // Gives an initialised fake controller with the wanted capabilities; the cast exposes its list
  // of recorded calls.
  async function openCamera(capabilities: number[]) {
    installFakePlatform();
    const cam = new FakeCamera({ capabilities });
    setCamera(cam);
    const c = await cam.open({ id: 'b', label: 'back', lensDirection: 'back' }, 'high', {
      imageFormat: 'yuv420',
      enableAudio: false,
    });
    await c.initialize();
    return c as CameraController & { calls: string[] };
  }

  it('builds the ladder once, applies its start, and steps along it from the brightness figures', async () => {
    const cam = await openCamera([50, 3200, 0, 1600]);
    const e = new DetectExposure(() => cam);
    await e.build('caotou');
    const start = e.settingIndex.value;
    expect(e.settingList[start]).toEqual([500, 50]);
    const ladder = e.settingList;
    await e.build('caotou');
    // Compared by identity: a second build for the same target must keep the list, not make an
    // equal new one.
    expect(e.settingList).toBe(ladder);
    e.lightList = [0.9, 0.9]; // too bright: three steps darker
    e.tick('caotou');
    // The average of 0.9 and 0.9 moves the index up by three. The figures are then emptied so that
    // the next step judges only pictures taken with the new setting.
    expect([e.lightAvg.value, e.settingIndex.value, e.lightList]).toEqual([0.9, start + 3, []]);
    e.reapply();
    const step = e.settingList[start + 3]!.join(' ');
    // One call comes from the tick and one from reapply, which sends the current setting again
    // without moving the index.
    expect(cam.calls.filter((c) => c === `exposure ${step}`)).toHaveLength(2);
  });

  it('steers nothing for the counting target or without a ladder', async () => {
    const cam = await openCamera([]);
    const e = new DetectExposure(() => cam);
    await e.build('zhengti');
    await e.build('caotou'); // no capabilities: no ladder
    e.lightList = [0.9];
    e.tick('zhengti');
    // For this target the figures are not even consumed.
    expect(e.lightList).toEqual([0.9]);
    e.tick('caotou');
    // The average is still worked out, but with an empty list there is nothing to step along and
    // the index stays at 8.
    expect([e.settingList, e.settingIndex.value, e.lightAvg.value]).toEqual([[], 8, 0.9]);
  });
});
