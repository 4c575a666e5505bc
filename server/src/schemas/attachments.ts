import { Type } from '@sinclair/typebox';

import { IdText, IsoInstant, JsonInteger } from './common.ts';

// Size and content of each text are checked after parsing (strict Base64, magic bytes), where the
// refusal can say which photo is wrong.
export const EvidencesBody = Type.Object({
  images: Type.Array(Type.String(), { minItems: 1, maxItems: 4, 'x-mensaje': 'debe traer de 1 a 4 imágenes' }),
});

export const EvidencesSaved = Type.Object({ guardadas: JsonInteger });

export const SignatureBody = Type.Object({ signature: Type.String({ minLength: 1 }) });

export const SignatureSaved = Type.Object({ guardada: Type.Boolean(), ancho: JsonInteger, alto: JsonInteger });

export const EvidenceParams = Type.Object({
  id: IdText,
  n: Type.String({ pattern: '^[1-4]$', 'x-mensaje': 'debe ser un número de 1 a 4' }),
});

export const EvidenceInfo = Type.Object({
  numero: JsonInteger,
  tipo: Type.String(),
  bytes: JsonInteger,
  fecha: IsoInstant,
});

export const EvidenceList = Type.Array(EvidenceInfo);

export const SignatureInfo = Type.Object({
  ancho: JsonInteger,
  alto: JsonInteger,
  bytes: JsonInteger,
  fecha: IsoInstant,
});
