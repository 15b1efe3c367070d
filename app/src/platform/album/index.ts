/** The phone's photo album; it only ever receives JPEG bytes. */
export interface PhotoAlbum {
  saveJpeg(bytes: Uint8Array): Promise<void>;
}

let current: PhotoAlbum | null = null;
export function setAlbum(a: PhotoAlbum): void {
  current = a;
}
export function album(): PhotoAlbum {
  if (!current) throw new Error('album not installed');
  return current;
}
