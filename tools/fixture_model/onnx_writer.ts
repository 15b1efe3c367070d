// A small ONNX protobuf writer: just what the fixture models need (nodes, attributes,
// initializers kept in an external-data file, typed inputs and outputs).

class Pb {
  /**
   * Loose bytes gather in parts, and finished arrays in chunks. The output is chunks followed by
   * parts, so parts must be flushed before an array is added.
   */
  private parts: number[] = [];
  private chunks: Uint8Array[] = [];
  private flush() {
    if (this.parts.length) {
      this.chunks.push(Uint8Array.from(this.parts));
      this.parts = [];
    }
  }
  /**
   * Writes seven bits at a time, lowest first, with the high bit set on each byte but the last:
   * 300 becomes AC 02. The loop runs at least once, so 0 still gives one byte. A negative number
   * is first raised by 2^64, as protobuf wants, and takes ten bytes.
   */
  private varint(n: number | bigint) {
    let v = BigInt(n);
    if (v < 0n) v += 1n << 64n;
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v) b |= 0x80;
      this.parts.push(b);
    } while (v);
  }
  int(field: number, n: number | bigint): this {
    // The key is the field number times 8 plus the wire type, here 0 for a varint. Field 20 gives
    // 160, which itself takes two bytes.
    this.varint(field * 8);
    this.varint(n);
    return this;
  }
  float(field: number, f: number): this {
    this.varint(field * 8 + 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, f, true);
    this.parts.push(...b);
    return this;
  }
  bytes(field: number, data: Uint8Array): this {
    this.varint(field * 8 + 2);
    this.varint(data.length);
    // Moves the key and length just written into chunks first; otherwise they would end up behind
    // the data.
    this.flush();
    this.chunks.push(data);
    return this;
  }
  str(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }
  /**
   * The length goes before the content, so the inner message is finished here. Fields added to m
   * afterwards are not included.
   */
  msg(field: number, m: Pb): this {
    return this.bytes(field, m.done());
  }
  done(): Uint8Array {
    this.flush();
    const n = this.chunks.reduce((a, c) => a + c.length, 0);
    const out = new Uint8Array(n);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }
}

export const FLOAT = 1;
export const INT64 = 7;

/**
 * JavaScript cannot tell 1 from 1.0, so a plain number is an integer and a float must be wrapped
 * as f.
 */
export type Attr = number | number[] | { f: number };
export interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, Attr>;
}
export interface Initializer {
  name: string;
  type: typeof FLOAT | typeof INT64;
  dims: number[];
  values: number[];
  /** Kept in the graph (shape and axis tensors, which shape inference must read). */
  inline?: boolean;
}
export type Dim = number | string;
export interface ValueInfo {
  name: string;
  dims: Dim[];
}

function attribute(name: string, a: Attr): Pb {
  const p = new Pb().str(1, name);
  // Field 20 tells the reader which kind of value the attribute holds: 2 for an integer, 7 for a
  // list of integers, 1 for a float.
  if (typeof a === 'number') return p.int(3, a).int(20, 2);
  if (Array.isArray(a)) {
    for (const v of a) p.int(8, v);
    return p.int(20, 7);
  }
  return p.float(2, a.f).int(20, 1);
}

function valueInfo(v: ValueInfo): Pb {
  const shape = new Pb();
  // A number is a fixed size, a string a named size left open until run time, as in [1, 3, 'S',
  // 'S'].
  for (const d of v.dims) shape.msg(1, typeof d === 'number' ? new Pb().int(1, d) : new Pb().str(2, d));
  const tensor = new Pb().int(1, FLOAT).msg(2, shape);
  return new Pb().str(1, v.name).msg(2, new Pb().msg(1, tensor));
}

const ALIGN = 64;

/**
 * Serialises a model whose initializers (but the inline ones) live in one external-data file named `location`.
 * Returns the graph bytes and the external-data bytes.
 */
export function writeModel(opts: {
  name: string;
  opset: number;
  nodes: Node[];
  initializers: Initializer[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  location: string;
}): { graph: Uint8Array; data: Uint8Array } {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const graph = new Pb();
  opts.nodes.forEach((n, i) => {
    const p = new Pb();
    for (const s of n.inputs) p.str(1, s);
    for (const s of n.outputs) p.str(2, s);
    // The index keeps node names distinct when an op occurs more than once, as in Sub_1 and Sub_4.
    p.str(3, `${n.op}_${i}`).str(4, n.op);
    for (const [k, a] of Object.entries(n.attrs ?? {})) p.msg(5, attribute(k, a));
    graph.msg(1, p);
  });
  graph.str(2, opts.name);
  for (const init of opts.initializers) {
    const raw =
      init.type === FLOAT
        ? new Uint8Array(Float32Array.from(init.values).buffer)
        : new Uint8Array(BigInt64Array.from(init.values.map((v) => BigInt(v))).buffer);
    const t = new Pb();
    // Empty dims write nothing here, which makes the tensor a scalar; values must then hold one
    // number.
    for (const d of init.dims) t.int(1, d);
    t.int(2, init.type).str(8, init.name);
    if (init.inline) {
      graph.msg(5, t.bytes(9, raw));
      continue;
    }
    // Bytes needed to reach the next multiple of 64. At offset 12 that is 52, at 64 it is 0 thanks
    // to the outer remainder.
    const pad = (ALIGN - (offset % ALIGN)) % ALIGN;
    if (pad) blobs.push(new Uint8Array(pad));
    offset += pad;
    t.msg(13, new Pb().str(1, 'location').str(2, opts.location));
    // The offset is recorded after the padding is added, so it points at the tensor's first byte.
    // ONNX keeps these entries as text, hence String.
    t.msg(13, new Pb().str(1, 'offset').str(2, String(offset)));
    t.msg(13, new Pb().str(1, 'length').str(2, String(raw.length)));
    // Marks the tensor's data as external; without it a reader would look for the values in the
    // graph.
    t.int(14, 1);
    graph.msg(5, t);
    blobs.push(raw);
    offset += raw.length;
  }
  for (const v of opts.inputs) graph.msg(11, valueInfo(v));
  for (const v of opts.outputs) graph.msg(12, valueInfo(v));
  const model = new Pb().int(1, 8).str(2, 'xz-fixture').msg(7, graph).msg(8, new Pb().str(1, '').int(2, opts.opset));
  // offset has counted paddings and tensors alike, so the blobs fill this array exactly.
  const data = new Uint8Array(offset);
  let o = 0;
  for (const b of blobs) {
    data.set(b, o);
    o += b.length;
  }
  return { graph: model.done(), data };
}
