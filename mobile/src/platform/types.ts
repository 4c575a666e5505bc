/**
 * What the app needs from the device. Each adapter in this folder implements one of these
 * (checked with `satisfies`), a `*.web.ts` file beside it serves the web build, and tests
 * swap in the in-memory fakes of `test/fakes`.
 */

/** A string key-value store that survives restarts. Resolves null for an absent key. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The encrypted store of the sign-in token. */
export interface SecureKeyValueStore extends KeyValueStore {
  /** False when values last only as long as the page (absent: they survive restarts). */
  readonly persistent?: boolean;
}

/** One image chosen in the gallery, known by the path (URI) the picker gave back. */
export interface PickedImage {
  readonly uri: string;
  readonly width?: number;
  readonly height?: number;
  readonly fileName?: string | null;
  readonly mimeType?: string;
  /** The web build's picked file; absent on Android, where `uri` is a file on the device. */
  readonly file?: Blob;
}

export interface ImagePicker {
  /** Several images from the gallery at full size and quality; an empty list when the user picks none. */
  pickImages(options: { readonly limit: number }): Promise<PickedImage[]>;
}

export interface ImageFiles {
  /** The complete bytes of a picked image as standard Base64 (no prefix, no line breaks). */
  readBase64(image: PickedImage): Promise<string>;
}

export type SpeechStatus = 'listening' | 'notListening' | 'done' | (string & {});

export interface SpeechError {
  readonly message: string;
  readonly permanent: boolean;
}

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  readonly autoPunctuation: boolean;
}

/** The app's one speech recogniser, shared by every opening of the diagnosis sheet. */
export interface SpeechRecognizer {
  readonly isListening: boolean;
  /**
   * Resolves whether recognition can be used (available and the microphone allowed). The handlers
   * replace those of any earlier call: status and errors reach the sheet that initialised last.
   */
  initialize(onStatus: (status: SpeechStatus) => void, onError: (error: SpeechError) => void): Promise<boolean>;
  /** Starts listening; `onResult` gets the best alternative's words of every partial and final result. */
  listen(onResult: (words: string) => void, options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
  /**
   * Drops the handlers of the last `initialize` and `listen`, so that a closed sheet hears nothing more.
   * A dictation under way goes on: `isListening` stays true until it ends.
   */
  detach(): void;
}
