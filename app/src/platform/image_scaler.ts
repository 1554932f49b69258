/** Makes a large photo small enough to send. */
export interface ImageScaler {
  /**
   * A JPEG of the image with its long side at most `maxSide`, or undefined when the image is
   * already small enough or cannot be decoded here (then the original is sent).
   */
  scaleDown(image: Blob, maxSide: number): Promise<Blob | undefined>;
}

export const MAX_UPLOAD_IMAGE_SIDE = 2560;

export const webImageScaler: ImageScaler = {
  async scaleDown(image, maxSide) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch {
      return undefined;
    }
    try {
      const long = Math.max(bitmap.width, bitmap.height);
      if (long <= maxSide) return undefined;
      const scale = maxSide / long;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      // JPEG has no transparency: a white ground keeps transparent text legible.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    } finally {
      bitmap.close();
    }
  },
};

export class FakeImageScaler implements ImageScaler {
  readonly calls: number[] = [];
  constructor(public result: Blob | undefined = undefined) {}
  scaleDown(_image: Blob, maxSide: number): Promise<Blob | undefined> {
    this.calls.push(maxSide);
    return Promise.resolve(this.result);
  }
}
