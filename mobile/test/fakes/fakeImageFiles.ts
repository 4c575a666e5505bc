/**
 * Picked files for tests, by URI. Each read takes a moment, as on a device, so reads that were
 * started side by side would overlap and show in `maxInFlight`.
 */
import type { ImageFiles, PickedImage } from '@/platform/types';

class FakeImageFiles implements ImageFiles {
  /** The Base64 content of each readable file, by URI. */
  readonly contents = new Map<string, string>();
  /** URIs in the order their reads started. */
  readonly reads: string[] = [];
  maxInFlight = 0;
  private inFlight = 0;

  async readBase64(image: PickedImage): Promise<string> {
    this.reads.push(image.uri);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1));
      const content = this.contents.get(image.uri);
      if (content === undefined) {
        throw new Error(`Cannot read the image file "${image.fileName ?? image.uri}": no such file`);
      }
      return content;
    } finally {
      this.inFlight -= 1;
    }
  }

  reset(): void {
    this.contents.clear();
    this.reads.length = 0;
    this.maxInFlight = 0;
    this.inFlight = 0;
  }
}

export const imageFiles = new FakeImageFiles();
