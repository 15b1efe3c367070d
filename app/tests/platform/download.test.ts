import { describe, expect, it } from 'vitest';
import { countedBytes, watchDownloads, type DownloadProgress } from '../../src/platform/download/index.ts';

/** A response whose body comes in the given chunks, each only when the test lets it. */
function slowResponse(chunks: number[], headers: Record<string, string>) {
  const gates: (() => void)[] = [];
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      if (i === chunks.length) return c.close();
      await new Promise<void>((r) => gates.push(r));
      c.enqueue(new Uint8Array(chunks[i]!).fill(i + 1));
      i++;
    },
  });
  return { res: new Response(body, { headers }), next: () => gates.shift()?.() };
}

describe('counted downloads', () => {
  it('sum what has come of the downloads under way, with their sizes only where all are known, until all end', async () => {
    const heard: (DownloadProgress | null)[] = [];
    let changed: () => void = () => {};
    const stop = watchDownloads((p) => {
      heard.push(p);
      changed();
    });
    const hear = () => new Promise<void>((r) => (changed = r));
    // Every read is a note: the clock moves on by a notes' interval each time it is asked.
    let t = 0;
    const clock = () => (t += 100);
    const plain = slowResponse([300, 200], { 'content-length': '500' });
    const packed = slowResponse([1000], { 'content-encoding': 'br', 'content-length': '400' });

    let note = hear();
    const a = countedBytes(plain.res, clock);
    await note;
    expect(heard.at(-1)).toEqual({ loaded: 0, total: 500 });
    note = hear();
    plain.next();
    await note;
    expect(heard.at(-1)).toEqual({ loaded: 300, total: 500 });

    // A compressed answer announces the size of what is sent, not of what is read.
    note = hear();
    const b = countedBytes(packed.res, clock);
    await note;
    expect(heard.at(-1)).toEqual({ loaded: 300, total: null });
    note = hear();
    packed.next();
    await note;
    expect(heard.at(-1)).toEqual({ loaded: 1300, total: null });

    plain.next();
    plain.next();
    expect(Array.from(new Set(await a))).toEqual([1, 2]);
    expect((await a).byteLength).toBe(500);
    note = hear();
    packed.next();
    expect((await b).byteLength).toBe(1000);
    // The batch ends once both are done, and the sum never went back.
    await note;
    while (heard.at(-1) !== null) await hear();
    const sums = heard.filter((p) => p !== null).map((p) => p.loaded);
    expect(sums).toEqual([...sums].sort((x, y) => x - y));
    expect(Math.max(...sums)).toBe(1500);
    stop();
  });
});
