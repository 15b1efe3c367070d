import fs from 'node:fs/promises';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { picturesDirOf, type Settings } from '../config.ts';
import { SpaceGuard } from '../lib/space.ts';

/** Where accepted pictures live, under names the service makes ("yyyy_MM/<uuid>.jpg"). */
export interface PictureStore {
  /** Stores the bytes whole or not at all: a failed write leaves nothing behind. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** Removes a stored picture, or with `unfinished` the leftover of a write that never ended. */
  remove(name: string, unfinished?: boolean): Promise<void>;
  /** Every stored name and every unfinished write, with its age, for the sweep. */
  list(): AsyncIterable<{ name: string; unfinished: boolean; mtimeMs: number }>;
  /** A stored picture's bytes, or null when there is none by that name. */
  read(name: string): Promise<Buffer | null>;
  /** Free bytes for new pictures (null when unknown) and whether a write can succeed now. */
  health(): Promise<{ writable: boolean; freeBytes: number | null }>;
  /**
   * Room for a write of `bytes` that keeps `floor` free, reserved until the returned release is
   * called; null when there is none (or the store cannot be reached now).
   */
  reserve(bytes: number, floor: number): Promise<(() => void) | null>;
}

/** The store did not answer in time, or has failed so often lately that it is not asked for now. */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('picture store unavailable', { cause });
  }
}

const PART = '.part';

/** The default store: a folder on this machine (or one that several machines mount). */
export class FolderStore implements PictureStore {
  private readonly madeDirs = new Set<string>();

  constructor(
    readonly root: string,
    readonly space = new SpaceGuard(root),
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    const full = path.join(this.root, name);
    const dir = path.dirname(full);
    if (!this.madeDirs.has(dir)) {
      await fs.mkdir(dir, { recursive: true });
      this.madeDirs.add(dir);
    }
    // Written aside and renamed, so that a picture is never seen half-written; a failed write
    // (a full disk, most often) takes its partial file with it.
    const partial = `${full}${PART}`;
    try {
      await fs.writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await fs.rename(partial, full);
    } catch (e) {
      await fs.rm(partial, { force: true });
      throw e;
    }
  }

  async remove(name: string, unfinished = false): Promise<void> {
    await fs.rm(path.join(this.root, unfinished ? name + PART : name), { force: true });
  }

  async read(name: string): Promise<Buffer | null> {
    const full = path.resolve(this.root, name);
    // Names come from rows the service wrote; still, nothing outside the folder is read.
    if (!full.startsWith(path.resolve(this.root) + path.sep)) return null;
    return fs.readFile(full).catch(() => null);
  }

  async *list() {
    let entries;
    try {
      entries = await fs.readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const d of entries) {
      if (!d.isFile()) continue;
      const full = path.join(d.parentPath, d.name);
      const stat = await fs.stat(full).catch(() => null);
      if (!stat) continue;
      const name = path.relative(this.root, full).split(path.sep).join('/');
      const unfinished = name.endsWith(PART);
      yield { name: unfinished ? name.slice(0, -PART.length) : name, unfinished, mtimeMs: stat.mtimeMs };
    }
  }

  health() {
    return this.space.read();
  }

  reserve(bytes: number, floor: number) {
    return this.space.reserve(bytes, floor);
  }
}

/** Consecutive failures after which the store is left alone for a while, and for how long. */
const CIRCUIT = { failures: 3, openMs: 10_000 };

/**
 * The scale option: an S3-compatible object store, so that processes on several machines share
 * the pictures. An object is written whole or not at all, so there are no unfinished writes.
 */
export class S3Store implements PictureStore {
  private readonly client: S3Client;
  private failures = 0;
  private openUntil = 0;

  constructor(private readonly opts: Settings['s3']) {
    const ms = opts.timeoutSeconds * 1000;
    this.client = new S3Client({
      // A store that stops answering must not hold uploads and health checks until the socket dies.
      requestHandler: { connectionTimeout: ms, requestTimeout: ms, throwOnRequestTimeout: true },
      maxAttempts: 2,
      region: opts.region,
      endpoint: opts.endpoint || undefined,
      forcePathStyle: opts.forcePathStyle,
      credentials: opts.accessKeyId
        ? { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey }
        : undefined,
    });
  }

  private key = (name: string) => this.opts.prefix + name;

  /**
   * One call to the store, bounded in time (both tries together). After a few failures in a row
   * the store is not called for a while (calls fail at once), then tried again by the next call.
   * An answer of the store, even a refusal, shows it is up.
   */
  private async call<T>(run: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    if (Date.now() < this.openUntil) throw new StoreUnavailable();
    try {
      const out = await run(AbortSignal.timeout(this.opts.timeoutSeconds * 1000 * 2));
      this.failures = 0;
      return out;
    } catch (e) {
      if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode) {
        this.failures = 0;
        throw e;
      }
      if (++this.failures >= CIRCUIT.failures) this.openUntil = Date.now() + CIRCUIT.openMs;
      throw new StoreUnavailable(e);
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const cmd = new PutObjectCommand({
      Bucket: this.opts.bucket,
      Key: this.key(name),
      Body: bytes,
      ContentType: 'image/jpeg',
    });
    await this.call((abortSignal) => this.client.send(cmd, { abortSignal }));
  }

  async remove(name: string, unfinished = false): Promise<void> {
    if (unfinished) return;
    const cmd = new DeleteObjectCommand({ Bucket: this.opts.bucket, Key: this.key(name) });
    await this.call((abortSignal) => this.client.send(cmd, { abortSignal }));
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await this.call(async (abortSignal) => {
        const cmd = new GetObjectCommand({ Bucket: this.opts.bucket, Key: this.key(name) });
        const r = await this.client.send(cmd, { abortSignal });
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
      });
    } catch (e) {
      if ((e as { name?: string }).name === 'NoSuchKey') return null;
      throw e;
    }
  }

  async *list() {
    let token: string | undefined;
    do {
      const cmd = new ListObjectsV2Command({
        Bucket: this.opts.bucket,
        Prefix: this.opts.prefix,
        ContinuationToken: token,
      });
      const page = await this.call((abortSignal) => this.client.send(cmd, { abortSignal }));
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        yield {
          name: o.Key.slice(this.opts.prefix.length),
          unfinished: false,
          mtimeMs: o.LastModified?.getTime() ?? 0,
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async health() {
    try {
      const cmd = new HeadBucketCommand({ Bucket: this.opts.bucket });
      await this.call((abortSignal) => this.client.send(cmd, { abortSignal }));
      return { writable: true, freeBytes: null };
    } catch {
      return { writable: false, freeBytes: null };
    }
  }

  /** The store's free space is its own affair; only a store that is not answering has no room. */
  async reserve() {
    return Date.now() < this.openUntil ? null : () => {};
  }
}

/** The store the settings name: the S3 bucket when one is set, else the pictures folder. */
export const storeOf = (settings: Settings): PictureStore =>
  settings.s3.bucket ? new S3Store(settings.s3) : new FolderStore(picturesDirOf(settings));
