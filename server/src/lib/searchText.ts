// How the console compares customers' names: case and accents folded, so "lucia" finds Lucía and
// "nunez" or "nuñez" find Núñez. The database folds the stored words with its own copy of these steps
// (`search_fold`, migration 011) and the typed words are folded here; a test holds the two equal for
// every letter of these alphabets. Only a fixed table lowers letters, on both sides: PostgreSQL's
// lower() depends on the database's locale (under C it keeps Á and Ñ), JavaScript's on nothing.

/** Combining marks: what NFD splits off a letter (acute, tilde, diaeresis, cedilla…). */
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Capitals left after the marks are gone (Latin, Greek, Cyrillic) and their small letters. */
export const CAPITALS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZÆÐØÞĐĦĲĿŁŊŒŦΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩЂЄЅІЈЉЊЋЏАБВГДЕЖЗИКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ';
export const SMALL_LETTERS = 'abcdefghijklmnopqrstuvwxyzæðøþđħĳŀłŋœŧαβγδεζηθικλμνξοπρστυφχψωђєѕіјљњћџабвгдежзиклмнопрстуфхцчшщъыьэюя';

const SMALL_OF = new Map([...CAPITALS].map((capital, index) => [capital, [...SMALL_LETTERS][index]!]));

/** Lower case without accents: "ÁNGEL Núñez" is "angel nunez". */
export function foldForSearch(text: string): string {
  let folded = '';
  for (const char of text.normalize('NFD').replace(COMBINING_MARKS, '')) folded += SMALL_OF.get(char) ?? char;
  return folded;
}
