import { dictatedText, dictationBase } from './dictation';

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
    expect(dictatedText(dictationBase(fieldText), words)).toBe(expected);
  });

  it('makes each result of one dictation replace the one before', () => {
    const base = dictationBase('Pantalla rota ');
    const shown = ['cambio', 'cambio de', 'cambio de display'].map((words) => dictatedText(base, words));
    expect(shown).toEqual(['Pantalla rota CAMBIO', 'Pantalla rota CAMBIO DE', 'Pantalla rota CAMBIO DE DISPLAY']);
  });
});
