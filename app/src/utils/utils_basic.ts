/*
 * Gathers the small services the rest of the app calls: cached values, counters, one-time tips,
 * the e-mail device line, posts to the service and page changes. Cached values live in the
 * platform's key-value store as text or integers, so they outlast the in-memory `globalRefs` and
 * `globalFields`. A request combines both sources: the token is read from the store, `cat_id` from
 * `globalFields`, which must therefore be filled before a request can carry it. Transport failures
 * come back as an ordinary reply with a code, so callers branch on `code` instead of catching.
 */
import { CODE_TRANSPORT, API_ROOT, type ApiPath, type BodyOf, type DataOf, type Reply } from '@xunzong/protocol';
import { BuildSettings } from '../build_settings.ts';
import { globalFields, globalRefs } from '../state/global_state.ts';
import { clipboard } from '../platform/clipboard/index.ts';
import { TransportFailure, httpClient } from '../platform/http/index.ts';
import { deviceFacts } from '../platform/device/index.ts';
import { connectivity } from '../platform/network/index.ts';
import { kvStore } from '../platform/store/index.ts';
import { snackbar } from '../platform/ui/index.ts';
import { newRowId, nowSeconds } from '../models/row_values.ts';
import { navigation } from '../platform/navigation/index.ts';
import { log } from '../platform/log/index.ts';

const TIMEOUT_MS = 20_000;
/**
 * These survive `clear_cache`. Everything else goes, including `key_come` and the `tip_index…`
 * marks, so after a logout counting starts again at 1 and tips already seen can show again.
 */
const KEPT_KEYS = ['cat_id', 'is_old'];

/** A request body as callers write it: the install's `cat_id` is put in by the client. */
export type RequestBody<P extends ApiPath> = Omit<BodyOf<P>, 'cat_id'> & { cat_id?: string | null };

export { hexToBase58 } from '../models/row_values.ts';
export { resetSnackbarForTest } from '../platform/ui/index.ts';

export const Utils_Basic = {
  async getCache(key: string): Promise<string | null> {
    return kvStore().getText(key);
  },
  async setCache(key: string, value: unknown): Promise<void> {
    // The value is stored as text, so `false` becomes "false", which `getCacheBoll` reads as true;
    // flags go through `setCacheBoll`.
    return kvStore().setText(key, String(value));
  },
  async getCacheBoll(key: string): Promise<boolean> {
    const v = await kvStore().getText(key);
    return v != null && v !== '';
  },
  async setCacheBoll(key: string, value: boolean): Promise<void> {
    // False is stored as the absence of the key, because `getCacheBoll` takes any non-empty text
    // for true.
    return value ? kvStore().setText(key, '1') : kvStore().remove(key);
  },
  async getCacheInt(key: string): Promise<number | null> {
    return kvStore().getInt(key);
  },
  async setCacheInt(key: string, value: number): Promise<void> {
    return kvStore().setInt(key, value);
  },
  async deleteCache(key: string): Promise<void> {
    return kvStore().remove(key);
  },
  async hasCache(): Promise<boolean> {
    const t = await kvStore().getText('token');
    return t != null && t !== '';
  },
  async has_token(): Promise<boolean> {
    const t = await Utils_Basic.getCache('token');
    return t != null && t !== '';
  },
  async clear_cache(save_agree: boolean): Promise<void> {
    const keep = save_agree ? [...KEPT_KEYS, 'first_agree'] : KEPT_KEYS;
    const s = kvStore();
    for (const k of await s.keys()) if (!keep.includes(k)) await s.remove(k);
  },
  async add_times(): Promise<number> {
    // A missing count is 0, so the first call stores and returns 1; `get_times('come')` reads the
    // same key.
    const n = ((await kvStore().getInt('key_come')) ?? 0) + 1;
    await kvStore().setInt('key_come', n);
    return n;
  },
  async get_times(name: string): Promise<number> {
    return (await kvStore().getInt(`key_${name}`)) ?? 0;
  },
  get_uuid(): string {
    return newRowId();
  },
  get_uuid_16(): string {
    return Utils_Basic.get_uuid().toLowerCase().slice(0, 16);
  },
  get_utcNowInt(): number {
    return nowSeconds();
  },
  async check_has_net(): Promise<void> {
    const type = await connectivity().connectionType();
    // Tells only that some connection exists, not that the service can be reached.
    globalRefs.hasNet.value = type !== 'none';
  },
  show_snackbar(message: string): void {
    snackbar(message);
  },
  /** Shows at most one tip: the first "must" one reached, or the first whose tag was never shown. */
  async alert_tip_list(list: readonly { tag: string; desc: string }[] | null | undefined): Promise<void> {
    if (!list) return;
    // With tags a (already shown), b (new) and must, the first call shows b and marks it, and the
    // next shows must. A "must" tip is never marked, so it shows on each later call too and hides
    // whatever follows it in the list.
    for (const tip of list) {
      if (tip.tag === 'must') {
        Utils_Basic.show_snackbar(tip.desc);
        return;
      }
      const key = `tip_index${tip.tag}`;
      if ((await Utils_Basic.getCache(key)) != null) continue;
      await Utils_Basic.setCache(key, '1');
      Utils_Basic.show_snackbar(tip.desc);
      return;
    }
  },
  async copyText(text: string): Promise<void> {
    await clipboard().writeText(text);
  },
  /** The device line of a feedback e-mail: name|version|android|system version|cat_id. */
  async buildEmailUserAgent(): Promise<string> {
    const [app, info] = await Promise.all([deviceFacts().appInfo(), deviceFacts().info()]);
    // A bar inside a field would shift every later field for whoever reads the line.
    const fields = [app.name, app.version, 'android', info.osVersion, globalFields.cat_id ?? ''];
    // "a|b" becomes "a/b", so the line has exactly four bars; an unset `cat_id` leaves the last
    // field empty.
    return fields.map((x) => String(x).replaceAll('|', '/')).join('|');
  },

  /** Posts to an endpoint of the index: its path chooses the body and the reply's data type. */
  async get_request<P extends ApiPath>(path: P, body: RequestBody<P>): Promise<Reply<DataOf<P>>> {
    // Written into the caller's own object, replacing any `cat_id` it held.
    body.cat_id = globalFields.cat_id;
    // Read afresh for each request, so a login or logout counts from the next one on.
    const token = (await Utils_Basic.getCache('token')) ?? '';
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      cat_id: globalFields.cat_id ?? '',
    };
    try {
      // The cast checks nothing at run time; a caller that depends on field types validates `data`
      // itself, as the model catalogue does with `validFields`.
      return (await httpClient().postJson({
        url: `${BuildSettings.baseUrl}${API_ROOT}${path}`,
        headers,
        body,
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
      })) as Reply<DataOf<P>>;
    } catch (e) {
      // Only transport failures become a reply; any other error reaches the caller.
      if (!(e instanceof TransportFailure)) throw e;
      log(`request ${path} failed:`, e.message);
      const msg =
        e.kind === 'connect_timeout'
          ? '网络超时'
          : e.kind === 'receive_timeout'
            ? '网络错误'
            : '网络错误，请检查网络权限或重新打开';
      // No `data` here, so callers must look at `code` first.
      return { code: CODE_TRANSPORT, msg };
    }
  },

  go_to(route: string, opts: { arguments?: unknown; needLogin?: boolean } = {}): Promise<void> {
    // With `needLogin` set and nobody logged in, `IonicNavigation` opens the login sheet and drops
    // the route and its arguments; it does not resume the move afterwards.
    return navigation().go_to(route, opts.arguments, opts.needLogin ?? false);
  },
};
