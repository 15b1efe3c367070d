// Enciphered model files: "XZM1", a 12-byte IV, then AES-256-GCM ciphertext with its 16-byte tag.
// The additional authenticated data is the file's own name, so the structure and weights files
// cannot be swapped or renamed unnoticed. WebCrypto, so browsers and Node run the same code.

export const MODEL_MAGIC = new Uint8Array([0x58, 0x5a, 0x4d, 0x31]); // "XZM1"
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = MODEL_MAGIC.length + IV_BYTES;

export class ModelFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFileError';
  }
}

/** The two files of a model: the graph and its external-data (weights) file. */
export const pairFiles = (tag: string) => ({ param: `${tag}.param.enc`, bin: `${tag}.bin.enc` });

/** The file name that is authenticated with the contents, e.g. "<tag>.param.enc". */
export function modelFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function keyBytes(keyHex: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) throw new ModelFileError('the model key must be 64 hex digits');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(keyHex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

type Key = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
const keys = new Map<string, Promise<Key>>();
function importKey(keyHex: string): Promise<Key> {
  let k = keys.get(keyHex);
  if (!k) {
    k = crypto.subtle.importKey('raw', keyBytes(keyHex), 'AES-GCM', false, ['encrypt', 'decrypt']);
    keys.set(keyHex, k);
  }
  return k;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

export async function encipherModelFile(
  plain: Uint8Array,
  fileName: string,
  keyHex: string,
  iv?: Uint8Array,
): Promise<Uint8Array> {
  const nonce = iv ?? crypto.getRandomValues(new Uint8Array(IV_BYTES));
  if (nonce.length !== IV_BYTES) throw new ModelFileError('the IV must be 12 bytes');
  const key = await importKey(keyHex);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: utf8(fileName), tagLength: 128 },
      key,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
  const out = new Uint8Array(HEADER + sealed.length);
  out.set(MODEL_MAGIC, 0);
  out.set(nonce, MODEL_MAGIC.length);
  out.set(sealed, HEADER);
  return out;
}

/** Rejects with a `ModelFileError` naming the file when it is not ours, tampered or under another key. */
export async function decipherModelFile(bytes: Uint8Array, fileName: string, keyHex: string): Promise<Uint8Array> {
  if (bytes.length < HEADER + TAG_BYTES || MODEL_MAGIC.some((b, i) => bytes[i] !== b)) {
    throw new ModelFileError(`${fileName} is not an enciphered model file`);
  }
  const key = await importKey(keyHex);
  const b = bytes as Uint8Array<ArrayBuffer>;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: b.subarray(MODEL_MAGIC.length, HEADER), additionalData: utf8(fileName), tagLength: 128 },
      key,
      b.subarray(HEADER),
    );
    return new Uint8Array(plain);
  } catch {
    throw new ModelFileError(
      `${fileName} does not open with this build's model key (tampered, renamed or another key)`,
    );
  }
}

// A minimal protobuf walk over an ONNX ModelProto: graph (7) → initializer (5) → external_data
// (13) entries {key (1), value (2)}, to learn which external file names the graph refers to.
function varint(b: Uint8Array, pos: { i: number }): number {
  let result = 0;
  let mul = 1;
  for (;;) {
    if (pos.i >= b.length) throw new ModelFileError('truncated ONNX graph');
    const x = b[pos.i++];
    result += (x & 0x7f) * mul;
    if (!(x & 0x80)) return result;
    mul *= 128;
    if (mul > 2 ** 63) throw new ModelFileError('bad varint in ONNX graph');
  }
}

function* fields(b: Uint8Array): Generator<[field: number, payload: Uint8Array | null]> {
  const pos = { i: 0 };
  while (pos.i < b.length) {
    const key = varint(b, pos);
    const wire = key & 7;
    const field = Math.floor(key / 8);
    if (wire === 0) {
      varint(b, pos);
      yield [field, null];
    } else if (wire === 1) {
      pos.i += 8;
      yield [field, null];
    } else if (wire === 5) {
      pos.i += 4;
      yield [field, null];
    } else if (wire === 2) {
      const n = varint(b, pos);
      if (pos.i + n > b.length) throw new ModelFileError('truncated ONNX graph');
      yield [field, b.subarray(pos.i, pos.i + n)];
      pos.i += n;
    } else {
      throw new ModelFileError(`bad protobuf wire type ${wire} in ONNX graph`);
    }
    if (pos.i > b.length) throw new ModelFileError('truncated ONNX graph');
  }
}

/** The distinct external-data file names an ONNX graph's initializers refer to. */
export function externalDataLocations(graphBytes: Uint8Array): string[] {
  const found = new Set<string>();
  const dec = new TextDecoder();
  for (const [f, graph] of fields(graphBytes)) {
    if (f !== 7 || !graph) continue;
    for (const [g, tensor] of fields(graph)) {
      if (g !== 5 || !tensor) continue;
      for (const [t, entry] of fields(tensor)) {
        if (t !== 13 || !entry) continue;
        let k = '';
        let v = '';
        for (const [e, s] of fields(entry)) {
          if (s && e === 1) k = dec.decode(s);
          if (s && e === 2) v = dec.decode(s);
        }
        if (k === 'location') found.add(v);
      }
    }
  }
  return [...found];
}
