/*
 * Pins down how dictated words join a field's text, and how a key typed at the same moment is
 * merged in. `dictationBase` prepares the field's text once, and `dictatedText` puts each result
 * after that same base. `rebaseEdit` takes the text the input showed, the text after the key, and
 * the current text, and carries the edit over to the last.
 */
import { dictatedText, dictationBase, rebaseEdit } from './dictation';

describe('dictation text rule', () => {
  it.each([
    ['a blank at the end of the base', 'Pantalla rota ', 'cambio de display', 'Pantalla rota CAMBIO DE DISPLAY'],
    ['blanks, tabs and line breaks around the base', ' \n\tPantalla rota\n ', 'cambio', 'Pantalla rota CAMBIO'],
    ['line breaks inside the base kept', 'Linea 1\nLinea 2', 'ok', 'Linea 1\nLinea 2 OK'],
    ['an empty field', '', 'cambio de display', 'CAMBIO DE DISPLAY'],
    ['a field of blanks only', '   \n ', 'cambio de display', 'CAMBIO DE DISPLAY'],
    ['Spanish letters upper-cased', 'Equipo', 'batería dañada, pérdida', 'Equipo BATERÍA DAÑADA, PÉRDIDA'],
    ['no words recognised', 'Pantalla', '', 'Pantalla '],
  ])('%s', (_case, fieldText, words, expected) => {
    // With no words the separating blank remains ('Pantalla '), while an empty or blank field gets
    // none in front.
    expect(dictatedText(dictationBase(fieldText), words)).toBe(expected);
  });

  it('makes each result of one dictation replace the one before', () => {
    const base = dictationBase('Pantalla rota ');
    // All three results use the one base; building on the text shown before would repeat 'CAMBIO'.
    const shown = ['cambio', 'cambio de', 'cambio de display'].map((words) => dictatedText(base, words));
    expect(shown).toEqual(['Pantalla rota CAMBIO', 'Pantalla rota CAMBIO DE', 'Pantalla rota CAMBIO DE DISPLAY']);
  });
});

describe('a key that lands after a dictation result the input has not shown yet', () => {
  it.each([
    ['nothing came between: the key as typed', 'Equipo', 'Equipox', 'Equipo', 'Equipox'],
    ['a letter typed after the result follows the dictated words', 'Equipo a man', 'Equipo a mano', 'Equipo CAMBIO', 'Equipo CAMBIOo'],
    [
      'a backspace whose letter the result already replaced removes nothing more',
      'Equipo ab',
      'Equipo a',
      'Equipo CAMBIO',
      'Equipo CAMBIO',
    ],
    ['an ñ typed at the end', 'Equipo', 'Equipoñ', 'Equipo CAMBIO DE PLACA', 'Equipo CAMBIO DE PLACAñ'],
    ['an edit inside text the result kept', 'Equipo mojado', 'Equipo mojadx mojado', 'Equipo mojado CAMBIO', 'Equipo mojadx mojado CAMBIO'],
  ])('%s', (_case, seen, edited, current, expected) => {
    // In the last case the edit puts 'x mojad' after 'Equipo mojad', and the same insertion in the
    // current text leaves ' CAMBIO' at the end.
    expect(rebaseEdit(seen, edited, current)).toBe(expected);
  });
});
