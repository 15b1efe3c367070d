import type { PhotoAlbum } from './index.ts';

/** A browser has no album: the picture goes to the downloads, named by its time. */
export class WebAlbum implements PhotoAlbum {
  async saveJpeg(bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = `xunzong_${new Date().toISOString().replace(/\D/g, '').slice(0, 17)}.jpg`;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // the download has taken its copy once the click has been handled
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
