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
