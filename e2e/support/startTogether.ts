interface Closable {
  close(): Promise<unknown>;
}

/**
 * Starts a test's browser and servers at once. If one of them fails to start, the others are
 * closed before the failure is passed on: the hook's variables are never assigned in that case,
 * so its `after` could not close them, and one open listener keeps the test file from ever ending.
 */
export async function startTogether<T extends readonly Closable[]>(starts: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(starts as readonly Promise<Closable>[]);
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure === undefined) return settled.map((result) => (result as PromiseFulfilledResult<Closable>).value) as unknown as T;
  await Promise.allSettled(settled.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
  throw failure.reason;
}
