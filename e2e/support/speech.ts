/**
 * A speaker for the browser tests: the app's dictation in Chromium, played by the test.
 */
import type { Page } from 'playwright-core';

/**
 * Stands in for the browser's speech recognition, which headless Chromium cannot run: the app's
 * recogniser goes through expo-speech-recognition's web module, which makes one instance per
 * dictation, sets lang, interimResults, maxAlternatives and continuous, calls start and stop, and
 * listens for "start", "result", "error" and "end". The test plays the speaker through `__speech`.
 * Plain JavaScript text, so that it reaches the page exactly as written.
 */
export const FAKE_SPEECH_RECOGNITION = `
(() => {
  class FakeSpeechRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.continuous = false;
      this.running = false;
      speech.instances.push(this);
    }
    start() {
      this.running = true;
      setTimeout(() => this.dispatchEvent(new Event('start')), 0);
    }
    stop() { this.finish(); }
    abort() { this.finish(); }
    finish() {
      if (!this.running) return;
      this.running = false;
      setTimeout(() => this.dispatchEvent(new Event('end')), 0);
    }
  }
  const speech = {
    instances: [],
    get current() { return speech.instances[speech.instances.length - 1]; },
    // The words recognised so far, as an interim or the final result of the current dictation.
    say(transcript, isFinal) {
      const alternatives = [{ transcript, confidence: 0.9 }];
      alternatives.isFinal = isFinal;
      const event = Object.assign(new Event('result'), { results: [alternatives], resultIndex: 0 });
      speech.current?.dispatchEvent(event);
    },
    // The pause that ends a dictation.
    end() { speech.current?.finish(); },
  };
  Object.assign(window, { __speech: speech, SpeechRecognition: FakeSpeechRecognition, webkitSpeechRecognition: FakeSpeechRecognition });
})();
`;

export type SpeechControl = {
  instances: { lang: string; interimResults: boolean; running: boolean }[];
  say(transcript: string, isFinal: boolean): void;
  end(): void;
};

type SpeechWindow = Window & { __speech: SpeechControl };

/** The speaker's words so far in the current dictation, as an interim (`isFinal` false) or the final result. */
export async function say(page: Page, words: string, isFinal: boolean): Promise<void> {
  await page.evaluate(([text, final]) => (window as unknown as SpeechWindow).__speech.say(text, final), [words, isFinal] as const);
}

/** The pause that ends the current dictation. */
export async function endDictation(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as SpeechWindow).__speech.end());
}

/** Waits until the app has started its `count`-th dictation since the page opened. */
export async function dictationStarted(page: Page, count: number): Promise<void> {
  await page.waitForFunction((least) => (window as unknown as SpeechWindow).__speech.instances.length >= least, count);
}

/** The recognitions the app has made so far, as the page's speech engine saw them set up. */
export function recognitions(page: Page): Promise<SpeechControl['instances']> {
  return page.evaluate(() =>
    (window as unknown as SpeechWindow).__speech.instances.map(({ lang, interimResults, running }) => ({ lang, interimResults, running })),
  );
}
