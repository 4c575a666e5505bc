/*
 * Runs signIn without a screen, against in-memory stores and a fake web API. Each case compares
 * the outcome returned, the number of requests, the number of onSending calls and the token left
 * in the store. The cases follow the path of a sign-in, from settings that cannot be read through
 * blank input and refused replies to success.
 */
import { ConfigsService } from '@/services/ConfigsService';
import { WebApiService } from '@/services/WebApiService';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi, type FakeScript } from '../../../test/fakes/fakeWebApi';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { signIn, type SignInOutcome } from './signInRequest';

const BASE = 'http://api.centro.test:8080/api';
/**
 * The id is 2^53 + 1, which a plain number cannot hold, so the accepted case expects the
 * technician as a bigint.
 */
const ACCEPTED: FakeScript = () => ({ body: '{"token":"tok-1","username":"ana","id":9007199254740993}' });

describe('signIn', () => {
  it.each<{ name: string; settings: Record<string, string>; username: string; script: FakeScript; outcome: SignInOutcome; sent: number }>([
    {
      name: 'settings that cannot be read',
      settings: { unreadable: 'urlWebApi' },
      username: 'ana',
      script: ACCEPTED,
      outcome: { kind: 'unready', text: expect.stringContaining('almacén ilegible') as string },
      sent: 0,
    },
    {
      name: 'a blank username',
      settings: { urlWebApi: BASE },
      username: '  ',
      script: ACCEPTED,
      outcome: { kind: 'incomplete', text: 'username y password son requeridos' },
      sent: 0,
    },
    {
      name: 'a refusal',
      settings: { urlWebApi: BASE },
      username: 'ana',
      script: () => ({ status: 401, body: 'Credenciales inválidas' }),
      outcome: { kind: 'failed', text: expect.stringContaining('Credenciales inválidas') as string },
      sent: 1,
    },
    {
      name: 'an answer that is no object',
      settings: { urlWebApi: BASE },
      username: 'ana',
      // Valid JSON but an array, so parsing succeeds and the check for an object has to refuse it,
      // after the request has gone out.
      script: () => ({ body: '[]' }),
      outcome: { kind: 'failed', text: expect.stringContaining('no es un objeto JSON') as string },
      sent: 1,
    },
    {
      name: 'an accepted sign-in',
      settings: { urlWebApi: BASE },
      username: ' ana ',
      script: ACCEPTED,
      outcome: { kind: 'signedIn', technician: 9007199254740993n },
      sent: 1,
    },
  ])(
    'ends with $name as its outcome says, telling the screen only when it sends',
    async ({ settings, username, script, outcome, sent }) => {
      const { secure } = freshInstall(settings);
      // The unreadable entry is a marker for this test: it names the key on which the replacement
      // store throws.
      if (settings.unreadable !== undefined) {
        const failing = new MemoryStore({
          failWith: (call) => (call.key === settings.unreadable ? new Error('almacén ilegible') : undefined),
        });
        ConfigsService.resetForTests({ preferences: failing, secure });
      }
      const api = installFakeWebApi(script);
      const onSending = jest.fn();
      const configs = ConfigsService.instance;

      expect(await signIn({ webApi: new WebApiService(), configs, username, password: 'clave', onSending })).toEqual(outcome);
      expect(api.sent).toHaveLength(sent);
      expect(onSending).toHaveBeenCalledTimes(sent);
      // A token may remain only after an accepted sign-in; the other outcomes must leave it empty.
      expect(await configs.getToken()).toBe(outcome.kind === 'signedIn' ? 'tok-1' : '');
    },
  );
});
