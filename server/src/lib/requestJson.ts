// A request's JSON body as the API refuses it: blank, or not JSON (see lib/json.ts for what that covers).
import { JsonSyntaxError, parseJson, type StringWatch } from './json.ts';
import { Refusal } from './refusal.ts';

export function notJsonRefusal(): Refusal {
  return new Refusal(400, 'El cuerpo no es JSON válido');
}

export function parseRequestJson(text: string, watchString?: StringWatch): unknown {
  if (text.trim() === '') throw new Refusal(400, 'El cuerpo JSON está vacío');
  try {
    return parseJson(text, watchString);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw notJsonRefusal();
  }
}
