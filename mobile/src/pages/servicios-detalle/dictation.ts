/**
 * How dictated words land in a diagnosis field: each result rewrites the field as the text it held
 * when listening began (trimmed) followed by the words recognised so far, so partial results
 * replace one another instead of piling up.
 */

/** The part of the field that a dictation keeps: its text when listening starts, without outer blanks. */
export function dictationBase(fieldText: string): string {
  return fieldText.trim();
}

/** The field's whole new text for one recognition result. */
export function dictatedText(base: string, recognisedWords: string): string {
  const words = recognisedWords.toUpperCase();
  return base === '' ? words : `${base} ${words}`;
}

/**
 * A key's change to the text the input showed (`seen`, now `edited`), applied to what the field
 * holds (`current`). They differ when a dictation result replaced the field after the input last
 * showed it: the key then edits the dictated text instead of bringing back the one it replaced.
 */
export function rebaseEdit(seen: string, edited: string, current: string): string {
  if (current === seen) return edited;
  let prefix = 0;
  while (prefix < seen.length && prefix < edited.length && seen[prefix] === edited[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < seen.length - prefix &&
    suffix < edited.length - prefix &&
    seen[seen.length - 1 - suffix] === edited[edited.length - 1 - suffix]
  ) {
    suffix++;
  }
  const removed = seen.slice(prefix, seen.length - suffix);
  const inserted = edited.slice(prefix, edited.length - suffix);
  // Typing at the end stays at the end, where a dictation leaves the caret.
  if (suffix === 0) {
    const kept = current.endsWith(removed) ? current.slice(0, current.length - removed.length) : current;
    return kept + inserted;
  }
  if (current.slice(prefix, prefix + removed.length) === removed) {
    return current.slice(0, prefix) + inserted + current.slice(prefix + removed.length);
  }
  return edited;
}
