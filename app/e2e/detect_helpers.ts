import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

export const repo = path.resolve(import.meta.dirname, '../..');

/** Whether the build ships the fixture detector for `tag` (no trained model committed). */
export function fixtureModelShipped(tag: string): boolean {
  const stampFile = path.join(repo, '.cache/fixture_models.json');
  if (!fs.existsSync(stampFile)) return false;
  const stamps = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Record<string, string>;
  // Both files must exist and hash to their recorded stamp; one replaced since then hashes
  // differently, and the tag no longer counts as a fixture.
  return ['bin', 'param'].every((kind) => {
    const name = `${tag}.${kind}.enc`;
    const file = path.join(repo, 'app/public/assets/models', name);
    return (
      fs.existsSync(file) && stamps[name] === crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')
    );
  });
}

/** Taps a target on the start tab and confirms the camera notice if this install shows it. */
export async function openTarget(page: Page, target: '找虫草' | '查个数' = '找虫草'): Promise<void> {
  await page.getByText(target, { exact: true }).click();
  const notice = page.getByTestId('ask-to-func-confirm');
  // The notice comes once per install, after its sheet has slid in (isVisible would not wait).
  if (
    await notice.waitFor({ timeout: 5000 }).then(
      () => true,
      () => false,
    )
  )
    await notice.click();
}

/** Bytes of the files the collected-image store wrote (tmp/img/*.jpg), by name. */
export function storedPictures(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const out: Record<string, number[]> = {};
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const dir = await tmp.getDirectoryHandle('img');
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        if (name.endsWith('.jpg')) out[name] = [...new Uint8Array(await (await h.getFile()).arrayBuffer())];
      }
    } catch {
      // no pictures yet
    }
    return out;
  });
}
