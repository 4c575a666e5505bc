/**
 * The app's speech recogniser for tests. It keeps the handlers that the sheet gives it and lets a
 * test play the platform's part: deliver results, statuses and errors, or end the listening.
 */
import type { SpeechError, SpeechListenOptions, SpeechOwner, SpeechRecognizer, SpeechStatus } from '@/platform/types';

type Call = 'initialize' | 'listen' | 'stop' | 'release';

class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers. */
  available = true;
  readonly calls: Call[] = [];
  readonly listenOptions: SpeechListenOptions[] = [];
  private listening = false;
  private owner: SpeechOwner | undefined;
  private onStatus: ((status: SpeechStatus) => void) | undefined;
  private onError: ((error: SpeechError) => void) | undefined;
  private onResult: ((words: string) => void) | undefined;
  private initializeGate: Promise<void> | undefined;

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(owner: SpeechOwner, onStatus: (status: SpeechStatus) => void, onError: (error: SpeechError) => void): Promise<boolean> {
    this.calls.push('initialize');
    this.owner = owner;
    this.onStatus = onStatus;
    this.onError = onError;
    if (this.initializeGate) await this.initializeGate;
    return this.available;
  }

  /** The next `initialize` answers only when released, as while a permission prompt is shown. */
  holdInitialize(): { release: () => void } {
    let release = () => {};
    this.initializeGate = new Promise<void>((done) => {
      release = () => {
        this.initializeGate = undefined;
        done();
      };
    });
    return { release };
  }

  async listen(onResult: (words: string) => void, options: SpeechListenOptions): Promise<void> {
    this.calls.push('listen');
    this.listenOptions.push(options);
    this.onResult = onResult;
    this.listening = true;
  }

  /** Like the device's, listening ends once asked to stop, and the end is reported as "notListening". */
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.listening) this.finish();
  }

  /** Like the device's: only the current owner lets go, and a dictation it leaves ends unheard. */
  release(owner: SpeechOwner): void {
    this.calls.push('release');
    if (owner !== this.owner) return;
    this.owner = undefined;
    this.onStatus = undefined;
    this.onError = undefined;
    this.onResult = undefined;
    this.listening = false;
  }

  /** The platform recognised `words` (a partial or the final result). */
  deliverResult(words: string): void {
    this.onResult?.(words);
  }

  deliverStatus(status: SpeechStatus): void {
    this.onStatus?.(status);
  }

  deliverError(error: SpeechError): void {
    this.onError?.(error);
  }

  /** Listening ends by itself, as after the pause that closes a dictation. */
  finish(status: SpeechStatus = 'notListening'): void {
    this.listening = false;
    this.onStatus?.(status);
  }

  reset(): void {
    this.available = true;
    this.listening = false;
    this.owner = undefined;
    this.calls.length = 0;
    this.listenOptions.length = 0;
    this.onStatus = undefined;
    this.onError = undefined;
    this.onResult = undefined;
    this.initializeGate = undefined;
  }
}

export const speechRecognizer = new FakeSpeechRecognizer();
