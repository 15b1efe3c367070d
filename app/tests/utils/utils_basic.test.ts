/*
 * Checks the storage, identifier, network, snackbar and request helpers of Utils_Basic against a
 * fake platform. Tests call the helper and then look through f at what reached the store, the
 * toasts or the recorded HTTP requests; some seed those fakes first. The fake is replaced before
 * each test, but login state and the snackbar window live in module state outside it, so they are
 * reset alongside. Without these resets a toast from one test could suppress the toast of the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { TransportFailure } from '../../src/platform/http/index.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { Utils_Basic, hexToBase58, resetSnackbarForTest } from '../../src/utils/utils_basic.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

describe('Utils_Basic store', () => {
  // A flag is true when its text is non-empty, whatever the text says: '0' reads as true and '' as
  // false. Setting it to false deletes the key, which is why the raw store is checked as well as
  // the getter.
  it('treats flags as non-empty texts and removes them when set false', async () => {
    await f.store.setText('k', 'abc');
    await Utils_Basic.setCacheBoll('k', false);
    expect(f.store.raw.has('k')).toBe(false);
    expect(await Utils_Basic.getCacheBoll('k')).toBe(false);
    await Utils_Basic.setCache('k', '');
    expect(await Utils_Basic.getCacheBoll('k')).toBe(false);
    await Utils_Basic.setCache('k', '0');
    expect(await Utils_Basic.getCacheBoll('k')).toBe(true);
    await Utils_Basic.setCacheBoll('k', true);
    expect(await Utils_Basic.getCache('k')).toBe('1');
  });

  it('counts launches from 1', async () => {
    expect(await Utils_Basic.add_times()).toBe(1);
    expect(await Utils_Basic.add_times()).toBe(2);
    // The counter that add_times advances is read back under the name 'come'; a name that was
    // never counted gives 0, not null.
    expect(await Utils_Basic.get_times('come')).toBe(2);
    expect(await Utils_Basic.get_times('other')).toBe(0);
  });

  it('clear_cache keeps cat_id and is_old, and first_agree only when asked', async () => {
    // The login keys and the integer setting are there to be wiped. The second clear then runs on
    // what the first left, so first_agree is the one key that differs between the two modes.
    for (const k of ['cat_id', 'is_old', 'first_agree', 'token', 'isLogin']) await Utils_Basic.setCache(k, 'x');
    await Utils_Basic.setCacheInt('detectImgSize', 512);
    await Utils_Basic.clear_cache(true);
    expect((await f.store.keys()).sort()).toEqual(['cat_id', 'first_agree', 'is_old']);
    await Utils_Basic.clear_cache(false);
    expect((await f.store.keys()).sort()).toEqual(['cat_id', 'is_old']);
  });

  it('tells a token apart from an empty one', async () => {
    expect(await Utils_Basic.hasCache()).toBe(false);
    await Utils_Basic.setCache('token', '');
    // An empty token is stored yet counts as no token, the same answer as for a missing key.
    expect(await Utils_Basic.has_token()).toBe(false);
    await Utils_Basic.setCache('token', 't');
    expect(await Utils_Basic.hasCache()).toBe(true);
  });
});

describe('Utils_Basic identifiers and time', () => {
  it('converts hex to base 58 with the short-id alphabet', () => {
    expect(hexToBase58('0')).toBe('1');
    expect(hexToBase58('39')).toBe('Z'); // 57, the last digit
    // 0x3a is 58, that is 1 × 58 + 0. Digit one is written '2' and digit zero '1', which gives
    // '21'.
    expect(hexToBase58('3a')).toBe('21');
    // The largest 128-bit value lies between 58^21 and 58^22, so it needs 22 digits.
    expect(hexToBase58('ffffffffffffffffffffffffffffffff')).toHaveLength(22);
  });

  it('makes 16-character install ids of lower-case letters and 1-9', () => {
    // Ids are random, so one sample could miss a forbidden character; 200 samples make a stray '0'
    // or capital likely to show.
    for (let i = 0; i < 200; i++) expect(Utils_Basic.get_uuid_16()).toMatch(/^[1-9a-z]{16}$/);
    expect(new Set(Array.from({ length: 50 }, () => Utils_Basic.get_uuid())).size).toBe(50);
  });

  it('gives whole UTC seconds', () => {
    const now = Date.now();
    const s = Utils_Basic.get_utcNowInt();
    expect(Number.isInteger(s)).toBe(true);
    // The two seconds of slack cover the fraction lost to whole seconds and the time passing
    // between the two clock reads.
    expect(Math.abs(s - now / 1000)).toBeLessThan(2);
  });

  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
  ] as const)('network type %s gives hasNet %s', async (type, expected) => {
    f.network.type = type;
    // Starting from the opposite value proves that the check wrote the flag; otherwise a call that
    // did nothing could pass.
    GlobalController.hasNet.value = !expected;
    await Utils_Basic.check_has_net();
    expect(GlobalController.hasNet.value).toBe(expected);
  });
});

describe('show_snackbar', () => {
  // Later tests wait on the real clock and would hang if the fake timers stayed installed.
  afterEach(() => vi.useRealTimers());

  it('shows one message per 5-second window and drops the rest', () => {
    vi.useFakeTimers();
    Utils_Basic.show_snackbar('first');
    // 'first' opens the window at 0 ms, 'second' comes at 1000 ms and is dropped rather than
    // queued, and 'third' comes at 6000 ms, after the window has closed.
    vi.advanceTimersByTime(1000);
    Utils_Basic.show_snackbar('second');
    vi.advanceTimersByTime(5000);
    Utils_Basic.show_snackbar('third');
    expect(f.ui.toasts.map((t) => [t.title, t.message, t.durationMs])).toEqual([
      ['提示', 'first', 5000],
      ['提示', 'third', 5000],
    ]);
  });
});

describe('get_request', () => {
  beforeEach(() => {
    GlobalController.cat_id = 'abcdefghijkmnopq';
  });

  it('forces cat_id into the body and sends the three headers', async () => {
    f.http.on('/log_come/', { code: 200, msg: 'ok', data: { x: 1 } });
    // The caller's own cat_id is overwritten in this very object, not in a copy, so the caller
    // sees the change after the call.
    const body: Record<string, unknown> = { cat_id: 'someone-else', a: 1 };
    const r = await Utils_Basic.get_request('/log_come/', body);
    expect(r).toEqual({ code: 200, msg: 'ok', data: { x: 1 } });
    expect(body['cat_id']).toBe('abcdefghijkmnopq');
    const req = f.http.requests[0]!;
    expect(req.url).toMatch(/api\/ap\/v1\/log_come\/$/);
    expect(req.body).toEqual({ cat_id: 'abcdefghijkmnopq', a: 1 });
    // With no token stored, the Authorization header is still sent, with nothing after 'Bearer '.
    expect(req.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer ',
      cat_id: 'abcdefghijkmnopq',
    });
    expect(req.connectTimeoutMs).toBe(20_000);
    expect(req.receiveTimeoutMs).toBe(20_000);
  });

  it('sends the stored token', async () => {
    await Utils_Basic.setCache('token', 'tok');
    f.http.on('/qa_index/', { code: 200, msg: '', data: {} });
    await Utils_Basic.get_request('/qa_index/', {});
    expect(f.http.requests[0]!.headers['Authorization']).toBe('Bearer tok');
  });

  it.each([
    ['connect_timeout', '网络超时'],
    ['receive_timeout', '网络错误'],
    ['other', '网络错误，请检查网络权限或重新打开'],
  ] as const)('turns a %s into code 123 with its message', async (kind, msg) => {
    // A TransportFailure does not reject: the call resolves to an ordinary reply with code 123, so
    // callers handle it like any other answer. The message depends on the failure's kind.
    f.http.on('/qa_index/', new TransportFailure(kind, 'x'));
    expect(await Utils_Basic.get_request('/qa_index/', {})).toEqual({ code: 123, msg });
  });

  it('passes on errors that are not the transport’s', async () => {
    // An error of another type keeps rejecting, so a programming mistake is not presented to the
    // user as network trouble.
    f.http.on('/qa_index/', () => {
      throw new TypeError('bad body');
    });
    await expect(Utils_Basic.get_request('/qa_index/', {})).rejects.toThrow('bad body');
  });
});
