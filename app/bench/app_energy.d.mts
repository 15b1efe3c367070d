// Types of what the TypeScript benches use from app_energy.mjs.
/** CPU ms used so far by `root` and every process below it (reaped children included). */
export function treeCpuMs(root: number): number;
/** CPU ms by process type and thread name over the tree below `root`. */
export function treeThreadMs(root: number): Map<string, number>;
