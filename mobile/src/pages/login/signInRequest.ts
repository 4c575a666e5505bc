/**
 * What a sign-in does beyond the login screen: the web API's client, its JSON reading and the
 * storing of the session it answers with. Loaded as the technician starts typing (or with the tap
 * on "Log in"), not with the screen.
 */
import { failureText } from '@/lib/errors';
import { isJsonObject, type JsonValue } from '@/lib/json';
import { readInteger, readText } from '@/models/jsonFields';
import { startWrite, type ConfigsService } from '@/services/ConfigsService';
import { WebApiService } from '@/services/WebApiService';

export { WebApiService };

/**
 * Stores the session of a sign-in's reply, the token first, since every later request needs it;
 * gives the technician's user id.
 */
export async function storeSignInReply(reply: JsonValue, configs: ConfigsService): Promise<bigint> {
  if (!isJsonObject(reply)) throw new TypeError('La respuesta de autenticación no es un objeto JSON');
  await configs.setToken(readText(reply, 'token') ?? '');
  startWrite(configs.setEmail(readText(reply, 'email') ?? ''));
  startWrite(configs.setUsername(readText(reply, 'username') ?? ''));
  startWrite(configs.setName(readText(reply, 'nombre') ?? ''));
  const id = readInteger(reply, 'id', -1n);
  startWrite(configs.setId(id));
  return id;
}

export type SignInOutcome =
  /** The settings could not be read: nothing was sent. */
  | { readonly kind: 'unready'; readonly text: string }
  /** A field is blank: nothing was sent. */
  | { readonly kind: 'incomplete'; readonly text: string }
  /** Sent, and refused or unanswered, or its answer could not be stored. */
  | { readonly kind: 'failed'; readonly text: string }
  /** The session is stored: every later request can carry its token. */
  | { readonly kind: 'signedIn'; readonly technician: bigint };

export interface SignInRequest {
  readonly webApi: WebApiService;
  readonly configs: ConfigsService;
  readonly username: string;
  readonly password: string;
  /** Called once the fields are known good, just before the request goes out. */
  readonly onSending: () => void;
}

export async function signIn({ webApi, configs, username, password, onSending }: SignInRequest): Promise<SignInOutcome> {
  try {
    await webApi.init();
  } catch (error) {
    return { kind: 'unready', text: failureText(error) };
  }
  const user = username.trim();
  const pass = password.trim();
  if (user === '' || pass === '') return { kind: 'incomplete', text: 'username y password son requeridos' };
  onSending();
  try {
    const reply = await webApi.post({ username: user, password: pass });
    return { kind: 'signedIn', technician: await storeSignInReply(reply, configs) };
  } catch (error) {
    return { kind: 'failed', text: failureText(error) };
  }
}
