/*
 * Checks that the limit on code requests per address follows the address a trusted proxy reports,
 * for both ways of naming that proxy. The first suite injects requests that already carry
 * X-Forwarded-For; the second sends real ones through nginx to a listening service. Every request
 * has a fresh phone and cat id, so repeated requests share nothing but their address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import type { Settings } from '../src/config.ts';
import { CODE_RULES } from '../src/services/codes.ts';
import { newCatId, testService, type Reply, type TestService } from './helpers.ts';
import { HAS_NGINX, startNginx } from './nginx.ts';

// Behind a reverse proxy every connection comes from the proxy: the client's address is the one
// the proxy adds to X-Forwarded-For, and only that one (what the client itself sends is not believed).
let phoneSeq = 0;
/**
 * Eleven digits: 134, four from the process id, four from the counter. With pid 12345 the first
 * number is 13423450001.
 */
const newPhone = () => `134${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
const LIMIT = CODE_RULES.perAddressPerHour;

const PROXIES: [string, Partial<Settings>][] = [
  ['a hop count', { trustProxyHops: 1 }],
  ['the proxy’s address', { trustProxy: '127.0.0.1' }],
];

describe.each(PROXIES)('trusting %s', (_what, trust) => {
  let t: TestService;
  beforeAll(async () => {
    t = await testService(trust);
  });
  afterAll(() => t.close());

  it('tells clients apart by the address the proxy adds', async () => {
    const codes: number[] = [];
    for (let i = 0; i < LIMIT + 5; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/${API_ROOT}/get_yanzhengma/`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
        payload: { phone: newPhone(), cat_id: newCatId() },
      });
      codes.push((res.json() as Reply).code);
    }
    expect(codes.every((c) => c === 200)).toBe(true);
  });
});

describe.runIf(HAS_NGINX).each(PROXIES)('behind nginx, trusting %s', (_what, trust) => {
  let t: TestService;
  let proxy: Awaited<ReturnType<typeof startNginx>>;
  beforeAll(async () => {
    t = await testService(trust);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // The service must be listening by now: with port 0 the system picks the port.
    proxy = await startNginx([(t.app.server.address() as AddressInfo).port]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await t.close();
  });

  /** A code request through the proxy from the loopback address `from`, with headers of its own. */
  const ask = (from: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ phone: newPhone(), cat_id: newCatId() });
      // localAddress sets the source address nginx sees; agent: false gives each request its own
      // connection, so none reuses a socket bound to another address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          localAddress: from,
          method: 'POST',
          path: `/${API_ROOT}/get_yanzhengma/`,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve((JSON.parse(text) as Reply).code));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('gives each client its own limit, and a client no more for forging X-Forwarded-For', async () => {
    t.clock.t += 3601;
    const many = [];
    for (let i = 0; i < LIMIT + 5; i++) many.push(await ask(`127.0.0.${i + 2}`));
    expect(many.every((c) => c === 200)).toBe(true);

    const forged = [];
    for (let i = 0; i < LIMIT + 5; i++) forged.push(await ask('127.0.1.1', { 'x-forwarded-for': `198.51.100.${i}` }));
    expect(forged.filter((c) => c === 200)).toHaveLength(LIMIT);
    expect(forged.slice(LIMIT).every((c) => c === 429)).toBe(true);
  });
});
