/**
 * Picked files for tests, by URI. A read settles on a later microtask, so reads started side by
 * side overlap and show in `maxInFlight`; a test that must act while reads are under way holds
 * them with `hold()` and opens the gate itself, never racing a timer.
 */
import type { ImageFiles, PickedImage } from '@/platform/types';
import { writeBase64TextInto } from '@/lib/base64';

class FakeImageFiles implements ImageFiles {
  /** The Base64 content of each readable file, by URI. */
  readonly contents = new Map<string, string>();
  /** URIs in the order their reads started. */
  readonly reads: string[] = [];
  /** URIs in the order they were discarded. */
  readonly discarded: string[] = [];
  maxInFlight = 0;
  private inFlight = 0;
  private gate: Promise<void> | undefined;

  async base64Length(image: PickedImage): Promise<number> {
    return this.contentOf(image).length;
  }

  async readBase64Into(image: PickedImage, slot: Uint8Array): Promise<void> {
    this.reads.push(image.uri);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await (this.gate ?? Promise.resolve());
      writeBase64TextInto(this.contentOf(image), slot);
    } finally {
      this.inFlight -= 1;
    }
  }

  private contentOf(image: PickedImage): string {
    const content = this.contents.get(image.uri);
    if (content === undefined) {
      throw new Error(`Cannot read the image file "${image.fileName ?? image.uri}": no such file`);
    }
    return content;
  }

  async discard(images: readonly PickedImage[]): Promise<void> {
    for (const image of images) this.discarded.push(image.uri);
  }

  /** Reads started from now on wait until the test releases them, as on a slow device. */
  hold(): { release: () => void } {
    let release = () => {};
    this.gate = new Promise<void>((done) => {
      release = () => {
        this.gate = undefined;
        done();
      };
    });
    return { release };
  }

  reset(): void {
    this.contents.clear();
    this.reads.length = 0;
    this.discarded.length = 0;
    this.maxInFlight = 0;
    this.inFlight = 0;
    this.gate = undefined;
  }
}

export const imageFiles = new FakeImageFiles();
