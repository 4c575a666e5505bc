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
  /** Loads ahead what the first pick needs, where it is not loaded yet; never fails. */
  prepare?(): void;
}

export interface ImageFiles {
  /** The length of the picked image's standard Base64 text, known from its size before it is read. */
  base64Length(image: PickedImage): Promise<number>;
  /**
   * Writes the complete bytes of a picked image as standard Base64 (no prefix, no line breaks) in
   * ASCII codes into `slot`, which is `base64Length` bytes long; fails when the file no longer fits it.
   */
  readBase64Into(image: PickedImage, slot: Uint8Array): Promise<void>;
  /**
   * Lets go of what the picker made for these images: on Android the copies it wrote into the
   * app's cache, in the browser the object URLs it created. Anything else is left alone. Never
   * fails: a copy that cannot be removed is only written to the debug log.
   */
  discard(images: readonly PickedImage[]): Promise<void>;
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

/**
 * Whoever holds the speech recogniser: any object that stands for one opening of the diagnosis
 * sheet and for nothing else, so that only that opening can let go of it.
 */
export type SpeechOwner = object;

/** The app's one speech recogniser, shared by every opening of the diagnosis sheet. */
export interface SpeechRecognizer {
  readonly isListening: boolean;
  /**
   * Resolves whether recognition can be used (available and the microphone allowed). `owner` takes
   * the recogniser from whoever held it: its handlers replace those of any earlier call, so status
   * and errors reach the sheet that initialised last.
   */
  initialize(owner: SpeechOwner, onStatus: (status: SpeechStatus) => void, onError: (error: SpeechError) => void): Promise<boolean>;
  /** Starts listening; `onResult` gets the best alternative's words of every partial and final result. */
  listen(onResult: (words: string) => void, options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
  /**
   * Lets go of the recogniser if `owner` still holds it: a dictation under way is asked to stop and
   * the handlers are dropped, so a closed sheet hears nothing more. `isListening` stays true until
   * the dictation has ended. An owner that another one replaced changes nothing, so a sheet that
   * closes late never silences one opened after it.
   */
  release(owner: SpeechOwner): void;
}

/**
 * The request bodies of the field actions that wait to be sent, by name, in storage of the app's
 * own that survives restarts: files on Android, IndexedDB in the browser. A body may be tens of
 * megabytes, which is why it never goes into the preferences store.
 */
export interface OutboxBodies {
  /** Stores the bytes under `name`, replacing any body stored under it before. */
  write(name: string, body: Uint8Array): Promise<void>;
  /** The bytes as written; fails when nothing is stored under `name`. */
  read(name: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Forgets the body; removing one that is not there is no failure. */
  remove(name: string): Promise<void>;
  /** Forgets every body named, at once where the storage allows it (one transaction). */
  removeMany(names: readonly string[]): Promise<void>;
  /** The names of every body stored, in no particular order. */
  names(): Promise<string[]>;
}

/** Tells when the device regains a connection to some network (not that the web API is reachable). */
export interface NetworkSignal {
  /** Calls `listener` each time the device goes from offline to online; the result unsubscribes. */
  onOnline(listener: () => void): () => void;
}
