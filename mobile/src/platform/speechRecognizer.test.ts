import type { SpeechError, SpeechListenOptions, SpeechRecognizer, SpeechStatus } from './types';

/** The native module as the recogniser sees it: a few calls and an event emitter. */
jest.mock('expo-speech-recognition', () => {
  // The map lives inside the factory because Jest hoists the mock above the imports, where outer
  // variables are not yet set. It is also built anew whenever the factory runs again, so no
  // subscription outlasts its module registry.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    ExpoSpeechRecognitionModule: {
      addListener: jest.fn((name: string, listener: (payload: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        // Listeners are held in a set, so adding the same function twice still delivers an event
        // once.
        return { remove: () => set.delete(listener) };
      }),
      emit(name: string, payload: unknown = null) {
        // Delivery is synchronous: when emit returns, the adapter's handlers have run and a test
        // can assert at once. An event nobody subscribed to does nothing.
        for (const listener of listeners.get(name) ?? []) listener(payload);
      },
      isRecognitionAvailable: jest.fn(() => true),
      requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
      start: jest.fn(),
      stop: jest.fn(),
      abort: jest.fn(),
    },
  };
});

interface FakeModule {
  addListener: jest.Mock;
  emit(name: string, payload?: unknown): void;
  isRecognitionAvailable: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  start: jest.Mock;
  stop: jest.Mock;
}

const SPANISH: SpeechListenOptions = {
  localeId: 'es-ES',
  partialResults: true,
  onDevice: false,
  autoPunctuation: false,
};

let recognizer: SpeechRecognizer;
let module: FakeModule;

// Each test gets a fresh recogniser and a fresh module, as at the start of the app.
beforeEach(() => {
  // Both requires must share one isolated registry: the adapter then imports the very fake that
  // `module` points to. The new registry also resets the adapter's subscribed flag and drops mock
  // behaviour such as a throwing start set by an earlier test.
  jest.isolateModules(() => {
    recognizer = jest.requireActual<typeof import('./speechRecognizer')>('./speechRecognizer').speechRecognizer;
    module = jest.requireMock<{ ExpoSpeechRecognitionModule: FakeModule }>('expo-speech-recognition').ExpoSpeechRecognitionModule;
  });
});

/**
 * Records what one opening of the diagnosis sheet would hear. Each call makes a new `owner`
 * object, and since the adapter compares owners by identity, two sheets are never mistaken for one
 * another although both owners are empty.
 */
function sheet() {
  const statuses: SpeechStatus[] = [];
  const errors: SpeechError[] = [];
  const words: string[] = [];
  return {
    owner: {},
    statuses,
    errors,
    words,
    onStatus: (status: SpeechStatus) => statuses.push(status),
    onError: (error: SpeechError) => errors.push(error),
    onResult: (text: string) => words.push(text),
  };
}

/**
 * Leaving out the transcript gives an empty list of alternatives, not an alternative without text,
 * which exercises the adapter's fallback for a missing first result.
 */
const result = (transcript: string | undefined, isFinal: boolean) => ({
  isFinal,
  results: transcript === undefined ? [] : [{ transcript, confidence: 0.9, segments: [] }],
});

/**
 * Brings the adapter to the point where start has been requested but no event has arrived. Tests
 * emit "start" themselves when they need the "listening" status.
 */
async function dictate(target = sheet()) {
  await recognizer.initialize(target.owner, target.onStatus, target.onError);
  await recognizer.listen(target.onResult, SPANISH);
  return target;
}

describe('speechRecognizer.initialize', () => {
  it('answers yes when recognition is available and the microphone allowed', async () => {
    const target = sheet();
    await expect(recognizer.initialize(target.owner, target.onStatus, target.onError)).resolves.toBe(true);
    expect(module.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('answers no without asking for permission when recognition is not available', async () => {
    module.isRecognitionAvailable.mockReturnValue(false);
    const target = sheet();

    await expect(recognizer.initialize(target.owner, target.onStatus, target.onError)).resolves.toBe(false);
    expect(module.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('answers no when the user refuses the microphone', async () => {
    module.requestPermissionsAsync.mockResolvedValue({ granted: false, status: 'denied' });
    const target = sheet();
    await expect(recognizer.initialize(target.owner, target.onStatus, target.onError)).resolves.toBe(false);
  });

  it('answers no and reports a permanent error when the permission request fails', async () => {
    module.requestPermissionsAsync.mockRejectedValue(new Error('no activity'));
    const target = sheet();

    await expect(recognizer.initialize(target.owner, target.onStatus, target.onError)).resolves.toBe(false);
    // The rejection is caught inside initialize, so the caller sees a plain false and the reason
    // arrives through onError, prefixed with the step that failed.
    expect(target.errors).toEqual([{ message: 'initialize: no activity', permanent: true }]);
  });
});

describe('speechRecognizer.listen', () => {
  it('starts one Spanish recognition with partial results, online, without punctuation', async () => {
    await dictate();

    expect(module.start).toHaveBeenCalledTimes(1);
    expect(module.start).toHaveBeenCalledWith(
      expect.objectContaining({
        lang: 'es-ES',
        interimResults: true,
        requiresOnDeviceRecognition: false,
        addsPunctuation: false,
        continuous: false,
      }),
    );
  });

  it('turns the module events of a dictation into statuses and words', async () => {
    const target = await dictate();

    module.emit('start');
    module.emit('result', result('cambio', false));
    module.emit('result', result('cambio de display', true));
    module.emit('end');

    expect(target.words).toEqual(['cambio', 'cambio de display']);
    // The final result sets a flag that "end" reads, so "done" comes after "notListening" and not
    // when the result arrives.
    expect(target.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('gives an empty text for a result without alternatives, and no "done" without a final result', async () => {
    const target = await dictate();

    module.emit('start');
    module.emit('result', result(undefined, false));
    module.emit('end');

    expect(target.words).toEqual(['']);
    expect(target.statuses).toEqual(['listening', 'notListening']);
  });

  it('is listening from the request until the module ends, also after being asked to stop', async () => {
    expect(recognizer.isListening).toBe(false);
    await dictate();
    expect(recognizer.isListening).toBe(true);

    module.emit('start');
    await recognizer.stop();
    expect(module.stop).toHaveBeenCalledTimes(1);
    // Stop only asks the module to finish. The flag stays up until "end", because a last result
    // may still come in between.
    expect(recognizer.isListening).toBe(true);

    module.emit('end');
    expect(recognizer.isListening).toBe(false);
  });

  it('lets a failed start reach the caller and is not listening afterwards', async () => {
    module.start.mockImplementation(() => {
      throw new Error('recognizer busy');
    });
    const target = sheet();
    await recognizer.initialize(target.owner, target.onStatus, target.onError);

    // The error comes back as a rejected promise, not through onError. The adapter raises its flag
    // before calling start, so it has to lower it again here or it would seem to listen forever,
    // with no "end" to come.
    await expect(recognizer.listen(target.onResult, SPANISH)).rejects.toThrow('recognizer busy');
    expect(recognizer.isListening).toBe(false);
  });
});

describe('speechRecognizer errors', () => {
  // The flag follows the error code, not the message: the first two codes are in the adapter's
  // permanent set, the other three are not, so a new attempt may succeed.
  it.each([
    ['not-allowed', 'Missing RECORD_AUDIO permissions.', true],
    ['language-not-supported', 'es-ES is not supported.', true],
    ['no-speech', 'No speech input.', false],
    ['network', 'Network error.', false],
    ['aborted', 'Speech recognition aborted.', false],
  ])('reports %s as "%s", permanent: %s', async (code, message, permanent) => {
    const target = await dictate();

    module.emit('error', { error: code, message });
    module.emit('end');

    expect(target.errors).toEqual([{ message: `${code}: ${message}`, permanent }]);
    // No "start" was emitted, hence no "listening", and without a final result "end" adds no
    // "done".
    expect(target.statuses).toEqual(['notListening']);
  });
});

describe('speechRecognizer handlers', () => {
  it('sends statuses and errors only to the sheet that initialised last', async () => {
    const first = sheet();
    const second = sheet();
    await recognizer.initialize(first.owner, first.onStatus, first.onError);
    await recognizer.initialize(second.owner, second.onStatus, second.onError);
    await recognizer.listen(second.onResult, SPANISH);

    module.emit('start');
    module.emit('error', { error: 'no-speech', message: 'No speech input.' });
    module.emit('end');

    // The second initialize replaced both handlers before any event came, so the first sheet's
    // lists stay empty.
    expect([first.statuses, first.errors]).toEqual([[], []]);
    expect(second.statuses).toEqual(['listening', 'notListening']);
    expect(second.errors).toHaveLength(1);
  });

  it('subscribes to each module event once however often it is initialised', async () => {
    await dictate();
    await dictate();

    // Calls to addListener are counted because events would not show a double subscription: the
    // fake's set would merge the same function. Sorting makes the check independent of the order
    // of subscription.
    const names = module.addListener.mock.calls.map(([name]) => name as string);
    expect(names.sort()).toEqual(['end', 'error', 'result', 'start']);
  });

  it('on release by its owner, stops the dictation, which then ends without reaching the sheet', async () => {
    const closed = await dictate();
    module.emit('start');

    recognizer.release(closed.owner);
    expect(module.stop).toHaveBeenCalledTimes(1);
    module.emit('result', result('cambio', true));
    module.emit('error', { error: 'network', message: 'Network error.' });
    // Release drops the handlers but not the flag: the session is still running in the module
    // until "end" arrives.
    expect(recognizer.isListening).toBe(true);
    module.emit('end');

    // The one status was delivered before the release. The final result, the error and the end
    // that follow find no handlers.
    expect([closed.statuses, closed.words, closed.errors]).toEqual([['listening'], [], []]);
    expect(recognizer.isListening).toBe(false);
  });

  it('lets a sheet that closes late release nothing once a newer one holds the recogniser', async () => {
    const closing = await dictate();
    module.emit('start');
    module.emit('end');
    const newer = await dictate();

    // The newer sheet is now the owner, so this call returns at the identity check, before it can
    // drop the handlers or stop the module.
    recognizer.release(closing.owner);
    module.emit('start');
    module.emit('result', result('cambio', true));
    module.emit('end');

    expect(module.stop).not.toHaveBeenCalled();
    expect(newer.words).toEqual(['cambio']);
    expect(newer.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('asks nothing of the module when released while not listening, and reports a failed stop', async () => {
    const idle = sheet();
    await recognizer.initialize(idle.owner, idle.onStatus, idle.onError);
    recognizer.release(idle.owner);
    expect(module.stop).not.toHaveBeenCalled();

    const busy = await dictate();
    module.stop.mockImplementation(() => {
      throw new Error('service gone');
    });
    recognizer.release(busy.owner);
    // Release clears the error handler before it calls stop, and reports through a copy taken
    // beforehand. The leaving sheet therefore still learns of the failure, and release itself does
    // not throw.
    expect(busy.errors).toEqual([{ message: 'stop: service gone', permanent: false }]);
  });
});
