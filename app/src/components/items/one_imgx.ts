import { imgFile, type ImgxRow } from '../../models/utils_db_imgx.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { imageCodec } from '../../platform/image/index.ts';
import { log } from '../../platform/log/index.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since 1970 as local "MM-dd HH:mm:ss". */
export function local_time_text(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The stored confidence (probability × 10000) as the probability with four places: 8734 → "0.8734". */
export const conf_text = (conf: unknown) => (Number(conf ?? 0) / 10000).toFixed(4);

/** One record's facts line, e.g. "0 - 146kb w:720 h:720 - conf 0.8734 - 12-20 13:05:09 ". */
export function one_imgx_line(row: ImgxRow, index: number): string {
  const kb = Math.trunc(Number(row.bytes ?? 0) / 1024);
  return `${index} - ${kb}kb w:${String(row.width)} h:${String(row.height)} - conf ${conf_text(row.conf)} - ${local_time_text(Number(row.log_time))} `;
}

/** A displayable address of the record's picture; null when its file has gone. */
export async function one_imgx_picture(row: ImgxRow): Promise<string | null> {
  try {
    return imageCodec().displayUrl(await fileSystem().readFile(imgFile(row.id)));
  } catch (e) {
    log('collected picture unreadable:', e);
    return null;
  }
}

export function release_picture(url: string): void {
  imageCodec().releaseDisplayUrl(url);
}
