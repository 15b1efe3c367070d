import fs from 'node:fs/promises';

/** Modes of what only the service's user may read: exports of pictures and facts, like the data folder. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Writes a file readable by its owner only, also when it was there before with a wider mode. */
export async function writePrivate(file: string, data: string | Uint8Array): Promise<void> {
  await fs.writeFile(file, data, { mode: PRIVATE_FILE });
  await fs.chmod(file, PRIVATE_FILE);
}
