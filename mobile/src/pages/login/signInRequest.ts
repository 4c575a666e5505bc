/**
 * What a sign-in needs beyond the login screen: the web API's client, its JSON reading and the
 * storing of the session it answers with. Loaded as the technician starts typing (or with the tap
 * on "Log in"), not with the screen.
 */
import { readInteger, readText } from '@/models/jsonFields';
import { startWrite, type ConfigsService } from '@/services/ConfigsService';
import { isJsonObject, type JsonValue } from '@/lib/json';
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
