/** Loads an image from any URL the page can show; rejects when it cannot be decoded. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:/i.test(url)) {
      try {
        // Cross-origin photos must not taint the annotation canvas.
        if (new URL(url, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
      } catch {}
    }
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('无法读取图片'));
    img.src = url;
  });
}
