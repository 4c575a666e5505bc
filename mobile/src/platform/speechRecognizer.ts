/**
 * The app's one speech recogniser. On Android the module drives the platform's recognition service;
 * in the browser the same module wraps the Web Speech API and hands its events over in the same
 * shape, so one adapter serves both builds. The adapter also keeps who holds the recogniser, as
 * the one place that outlives every opening of the diagnosis sheet.
 */
import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionErrorEvent,
  type ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type { SpeechError, SpeechOwner, SpeechRecognizer, SpeechStatus } from './types';

type StatusHandler = (status: SpeechStatus) => void;
type ErrorHandler = (error: SpeechError) => void;
type ResultHandler = (words: string) => void;

/** Errors that a new attempt cannot get past until the user changes a setting or a permission. */
const PERMANENT_ERRORS: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'bad-grammar']);

let owner: SpeechOwner | undefined;
let statusHandler: StatusHandler | undefined;
let errorHandler: ErrorHandler | undefined;
let resultHandler: ResultHandler | undefined;
let listening = false;
let finalResultDelivered = false;
let subscribed = false;

export const speechRecognizer = {
  get isListening() {
    return listening;
  },

  async initialize(nextOwner, onStatus, onError) {
    owner = nextOwner;
    statusHandler = onStatus;
    errorHandler = onError;
    subscribeOnce();
    try {
      if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
      const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return permission.granted;
    } catch (failure) {
      errorHandler?.({ message: `initialize: ${failureMessage(failure)}`, permanent: true });
      return false;
    }
  },

  async listen(onResult, options) {
    resultHandler = onResult;
    subscribeOnce();
    // Listening counts from the request, not from the "start" event, so a second press in between
    // stops this dictation instead of starting another; the module always ends with "end".
    listening = true;
    finalResultDelivered = false;
    try {
      ExpoSpeechRecognitionModule.start({
        lang: options.localeId,
        interimResults: options.partialResults,
        requiresOnDeviceRecognition: options.onDevice,
        addsPunctuation: options.autoPunctuation,
        continuous: false,
        maxAlternatives: 1,
        iosTaskHint: 'confirmation',
      });
    } catch (failure) {
      listening = false;
      throw failure;
    }
  },

  async stop() {
    ExpoSpeechRecognitionModule.stop();
  },

  release(leaving) {
    if (leaving !== owner) return;
    const reportError = errorHandler;
    owner = undefined;
    statusHandler = undefined;
    errorHandler = undefined;
    resultHandler = undefined;
    if (!listening) return;
    try {
      ExpoSpeechRecognitionModule.stop();
    } catch (failure) {
      reportError?.({ message: `stop: ${failureMessage(failure)}`, permanent: false });
    }
  },
} satisfies SpeechRecognizer;

function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  ExpoSpeechRecognitionModule.addListener('start', onStart);
  ExpoSpeechRecognitionModule.addListener('result', onResult);
  ExpoSpeechRecognitionModule.addListener('error', onError);
  ExpoSpeechRecognitionModule.addListener('end', onEnd);
}

function onStart(): void {
  listening = true;
  statusHandler?.('listening');
}

function onResult(event: ExpoSpeechRecognitionResultEvent): void {
  if (event.isFinal) finalResultDelivered = true;
  resultHandler?.(event.results[0]?.transcript ?? '');
}

function onError(event: ExpoSpeechRecognitionErrorEvent): void {
  errorHandler?.({ message: `${event.error}: ${event.message}`, permanent: PERMANENT_ERRORS.has(event.error) });
}

/** "end" is always the module's last event of a session, after a final result or an error. */
function onEnd(): void {
  listening = false;
  statusHandler?.('notListening');
  if (finalResultDelivered) statusHandler?.('done');
  finalResultDelivered = false;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
