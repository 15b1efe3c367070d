import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
/** The app's static assets, served under "assets/". */
export const appAssets = path.join(repoRoot, 'app/public/assets');
