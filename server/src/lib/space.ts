import fs from 'node:fs/promises';

export interface SpaceReading {
  writable: boolean;
  /** Free bytes less what writes in progress have reserved; null when the disk cannot say. */
  freeBytes: number | null;
}

interface Reservation {
  bytes: number;
  /** Reading number after which the write ended; Infinity while it runs. */
  doneAfter: number;
}

/**
 * Free space of one disk, with room reserved by the writes in progress so that parallel writers
 * cannot all pass the floor on the same reading. The disk is asked afresh every time; a write is
 * counted until a reading that started after it ended, since an earlier one may not show it yet.
 */
export class SpaceGuard {
  private readings = 0;
  private readonly held = new Set<Reservation>();

  constructor(
    readonly dir: string,
    private readonly statfs: (dir: string) => Promise<{ bavail: number; bsize: number }> = (d) => fs.statfs(d),
  ) {}

  /** The disk as it is now, less what is reserved. */
  async read(): Promise<SpaceReading> {
    const reading = ++this.readings;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.access(this.dir, fs.constants.W_OK);
      const st = await this.statfs(this.dir);
      // Counted after the disk answered: no reservation made meanwhile is missed.
      return { writable: true, freeBytes: st.bavail * st.bsize - this.reservedSince(reading) };
    } catch {
      return { writable: false, freeBytes: null };
    }
  }

  /**
   * Reserves `bytes` if the disk keeps `floor` free after them and every write in progress;
   * returns the release to call once the write has ended (whether or not it succeeded), or null
   * when there is no room.
   */
  async reserve(bytes: number, floor: number): Promise<(() => void) | null> {
    const r = await this.read();
    // Between the reading's count above and here nothing else runs: check and reservation are one step.
    if (!r.writable || (r.freeBytes ?? 0) - bytes < floor) return null;
    const entry: Reservation = { bytes, doneAfter: Infinity };
    this.held.add(entry);
    return () => {
      entry.doneAfter = this.readings;
      // Readings begun before the write ended may miss it; those begun later find it on the disk.
      setTimeout(() => this.held.delete(entry), 2000).unref();
    };
  }

  /** Bytes a reading numbered `reading` may not show: writes running, or ended after it began. */
  private reservedSince(reading: number): number {
    let n = 0;
    for (const e of this.held) if (e.doneAfter >= reading) n += e.bytes;
    return n;
  }
}
