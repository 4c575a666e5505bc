import { Type } from '@sinclair/typebox';

import { IsoInstant, JsonInteger } from './common.ts';

export const SignInBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 100, noNul: true }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

/** The app reads the first five keys; `expira` is for other clients. */
export const SignInReply = Type.Object({
  token: Type.String(),
  email: Type.String(),
  username: Type.String(),
  nombre: Type.String(),
  id: JsonInteger,
  expira: IsoInstant,
});
