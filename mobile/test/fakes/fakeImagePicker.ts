/** The gallery picker for tests: answers each pick with what the test queued, in order. */
import type { ImagePicker, PickedImage } from '@/platform/types';

type Answer = () => Promise<PickedImage[]>;

export class FakeImagePicker implements ImagePicker {
  readonly requests: { readonly limit: number }[] = [];
  /** How many times the app asked for the picker to be loaded ahead of a pick. */
  prepared = 0;
  private readonly answers: Answer[] = [];

  /** The next pick returns these images; an empty list is a gallery left without choosing. */
  answerWith(images: readonly PickedImage[]): void {
    this.answers.push(async () => [...images]);
  }

  failWith(error: unknown): void {
    this.answers.push(async () => {
      throw error;
    });
  }

  /** The next pick waits in the gallery until the test chooses its images. */
  hold(): { choose: (images: readonly PickedImage[]) => void } {
    let choose: (images: readonly PickedImage[]) => void = () => {};
    const chosen = new Promise<PickedImage[]>((done) => {
      choose = (images) => done([...images]);
    });
    this.answers.push(() => chosen);
    return { choose };
  }

  prepare(): void {
    this.prepared++;
  }

  async pickImages(options: { readonly limit: number }): Promise<PickedImage[]> {
    this.requests.push({ limit: options.limit });
    const answer = this.answers.shift();
    return answer ? answer() : [];
  }
}

/** A photo as the Android picker hands it over. */
export function pickedPhoto(name: string): PickedImage {
  return { uri: `file:///data/user/0/com.vantelo.centroservicio/cache/ImagePicker/${name}`, fileName: name, mimeType: 'image/jpeg' };
}

export function pickedPhotos(...names: string[]): PickedImage[] {
  return names.map(pickedPhoto);
}
