// A figure that tests wait on by the event that changes it rather than by looking at it again and
// again: whoever changes it says so, and each waiting condition is checked at that moment.

export interface WatchedFigure<T> {
  /** Tells the waiting conditions that the figure may have changed. */
  changed: () => void;
  /** Resolves as soon as `condition` holds of the figure: now, or at the change that makes it so. */
  until: (condition: (value: T) => boolean) => Promise<void>;
}

export function watchedFigure<T>(read: () => T): WatchedFigure<T> {
  const waiting = new Set<() => void>();
  return {
    changed: () => {
      for (const check of [...waiting]) check();
    },
    until: (condition) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!condition(read())) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      }),
  };
}

/** What `streams` have printed so far, and a wait for the moment it matches a pattern. */
export function printedBy(...streams: NodeJS.ReadableStream[]) {
  let text = '';
  const printed = watchedFigure(() => text);
  for (const stream of streams) {
    stream.on('data', (chunk: Buffer | string) => {
      text += chunk.toString();
      printed.changed();
    });
  }
  return { text: () => text, until: (pattern: RegExp) => printed.until((soFar) => pattern.test(soFar)) };
}
