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
}

const PART = '.part';

/** The default store: a folder on this machine (or one that several machines mount). */
export class FolderStore implements PictureStore {
  private readonly madeDirs = new Set<string>();

  constructor(readonly root: string) {}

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

  async health() {
    try {
      await fs.mkdir(this.root, { recursive: true });
      await fs.access(this.root, fs.constants.W_OK);
      const st = await fs.statfs(this.root);
      return { writable: true, freeBytes: st.bavail * st.bsize };
    } catch {
      return { writable: false, freeBytes: null };
    }
  }
}

/**
 * The scale option: an S3-compatible object store, so that processes on several machines share
 * the pictures. An object is written whole or not at all, so there are no unfinished writes.
 */
export class S3Store implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly opts: Settings['s3']) {
    this.client = new S3Client({
      region: opts.region,
      endpoint: opts.endpoint || undefined,
      forcePathStyle: opts.forcePathStyle,
      credentials: opts.accessKeyId
        ? { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey }
        : undefined,
    });
  }

  private key = (name: string) => this.opts.prefix + name;

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.opts.bucket, Key: this.key(name), Body: bytes, ContentType: 'image/jpeg' }),
    );
  }

  async remove(name: string, unfinished = false): Promise<void> {
    if (unfinished) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.opts.bucket, Key: this.key(name) }));
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.opts.bucket, Key: this.key(name) }));
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
    } catch (e) {
      if ((e as { name?: string }).name === 'NoSuchKey') return null;
      throw e;
    }
  }

  async *list() {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.opts.bucket, Prefix: this.opts.prefix, ContinuationToken: token }),
      );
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
      await this.client.send(new HeadBucketCommand({ Bucket: this.opts.bucket }));
      return { writable: true, freeBytes: null };
    } catch {
      return { writable: false, freeBytes: null };
    }
  }
}

/** The store the settings name: the S3 bucket when one is set, else the pictures folder. */
export const storeOf = (settings: Settings): PictureStore =>
  settings.s3.bucket ? new S3Store(settings.s3) : new FolderStore(picturesDirOf(settings));
