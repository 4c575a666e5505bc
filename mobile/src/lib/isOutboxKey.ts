// A v4 UUID in lower case: the only key the app makes, so nothing else can become a file name.
const KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isOutboxKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}
