// What both browser file stores share: the app's folders and its assets.
import { countedBytes } from '../download/index.ts';
import { FileNotFound } from './index.ts';

const ROOTS = ['tmp', 'documents', 'databases'] as const;

/** A path's parts below one of the app's roots; anything else is refused. */
export function split(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || !(ROOTS as readonly string[]).includes(parts[0]!)) {
    throw new Error(`path outside the app's folders: ${path}`);
  }
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`path not allowed: ${path}`);
  return parts;
}

/** Bytes of one of the app's own assets, fetched from where the app is served. */
export async function readAppAsset(assetPath: string): Promise<Uint8Array> {
  const rel = assetPath.replace(/^\/+/, '');
  const res = await fetch(new URL(rel, new URL(import.meta.env.BASE_URL ?? '/', location.href)));
  // Servers of single-page apps answer unknown paths with the page itself.
  const html = (res.headers.get('content-type') ?? '').startsWith('text/html') && !rel.endsWith('.html');
  if (!res.ok || html) throw new FileNotFound(assetPath);
  return countedBytes(res);
}
