// Generadores de fast-check para las rondas al azar: valores JSON con textos rotos y anidamientos profundos,
// registros con los campos del servidor, y respuestas HTTP crudas (estado, tipo de contenido, encuadre, cuerpo).
import * as fc from 'fast-check';

import { textoJson } from '../src/api';
import type { Encuadre, RespuestaCruda } from './crudo';

/** Textos que rompen: sustitutos sueltos (JSON válido, como "\udfff"), emojis, vacíos, largos. */
export const texto = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('\udfff', '\ud800', 'a\ud83d', '\ud83d\ude92', '', ' ', '%', '/../', '?v=1#'),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 5000 }).map((n) => 'ñ'.repeat(n)) },
);

const primitivo = fc.oneof(
  texto,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(0, -0, 1e308, Number.MAX_SAFE_INTEGER + 2),
);

/** Anida a mano, sin recursión: de mil a cien mil niveles de listas, objetos o ambos. */
export const profundo = fc
  .record({
    n: fc.oneof(
      { weight: 9, arbitrary: fc.integer({ min: 1_000, max: 20_000 }) },
      { weight: 1, arbitrary: fc.integer({ min: 20_000, max: 100_000 }) },
    ),
    forma: fc.constantFrom('lista', 'objeto', 'mixto'),
    clave: fc.constantFrom('message', 'id', 'logoAt', 'a'),
    hoja: primitivo,
  })
  .map(({ n, forma, clave, hoja }) => {
    let v: unknown = hoja;
    for (let i = 0; i < n; i++) v = forma === 'lista' || (forma === 'mixto' && i % 2) ? [v] : { [clave]: v };
    return v;
  });

export const CAMPOS = [
  'id',
  'rol',
  'nombre',
  'apellido',
  'cuartel',
  'logoAt',
  'tipo',
  'estado',
  'direccion',
  'createdAt',
  'observaciones',
  'lat',
  'lng',
  'miRespuesta',
  'respuestas',
  'usuarioId',
  'usuario',
  'etaMinutos',
  'respondidaAt',
  'llegadaAt',
  'deGuardiaHoy',
  'proximas',
  'hoy',
  'titulo',
  'mensaje',
  'autor',
  'message',
  'minimo',
  'cubierto',
  'cubiertoAt',
  'texto',
  'calificaciones',
  'disponible',
  'hasta',
];

const { valor } = fc.letrec<{ valor: unknown; registro: unknown }>((tie) => ({
  valor: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    primitivo,
    fc.constantFrom(
      'ACTIVA',
      'EN_SALIDA',
      'PENDIENTE',
      'VOY',
      'SUPERADMIN',
      '2026-12-20',
      '2026-12-20T12:00:00Z',
    ),
    fc.array(tie('valor'), { maxLength: 5 }),
    tie('registro'),
  ),
  registro: fc.dictionary(fc.oneof(fc.constantFrom(...CAMPOS), fc.string({ maxLength: 4 })), tie('valor'), {
    maxKeys: 8,
  }),
}));

/** Cualquier valor JSON, con sus textos y anidamientos de riesgo. */
export const valorJson = fc.oneof({ weight: 9, arbitrary: valor }, { weight: 1, arbitrary: profundo });

/** Un registro del servidor: un objeto con campos conocidos cuyos valores son cualquier cosa, o cualquier valor. */
export const registro = fc.oneof(
  { weight: 6, arbitrary: fc.dictionary(fc.constantFrom(...CAMPOS), valorJson, { maxKeys: 10 }) },
  {
    weight: 3,
    arbitrary: fc.record(
      { nombre: valorJson, cuartel: fc.record({ id: valorJson, logoAt: valorJson }, { requiredKeys: [] }) },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: valorJson },
);

// ---------- respuestas HTTP ----------

/** 28 valores de Content-Type, de los correctos a los ilegibles (ausente aparte). */
export const TIPOS = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json;charset="utf-8"',
  'APPLICATION/JSON',
  'application/json; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=ascii',
  'application/json; charset=windows-1252',
  'application/json; charset=utf-16',
  'application/json; a=b; charset=utf-8',
  'application/problem+json',
  'text/plain',
  'text/html; charset=utf-8',
  'application/octet-stream',
  'application/json; charset=',
  'application/json;',
  'application/json; charset',
  'application/json; charset="',
  'application/json, text/plain',
  'json',
  '',
  '/',
  'application/',
  'app lication/json',
  'application/json; charset=\xff',
  '\xff/\xfe',
];

/** Los que piden UTF-8 para un cuerpo JSON. */
export const TIPOS_UTF8 = new Set(TIPOS.slice(0, 5).concat(TIPOS[11]));

const ENCUADRES: Encuadre[] = [
  'largo',
  'trozos',
  'hasta-cerrar',
  'cortado-largo',
  'cortado-trozos',
  'cortado-estado',
  'sin-respuesta',
];

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
// JSON.stringify no llega al fondo de un anidamiento profundo: se escribe sin recursión.
const json = (v: unknown) => (v !== null && typeof v === 'object' ? textoJson(v) : (JSON.stringify(v) ?? ''));

export type Cuerpo = { tipo: 'error-json'; bytes: Uint8Array } | { tipo: 'otro'; bytes: Uint8Array };

/** Cuerpos de respuesta: errores con "message" de todo tipo (JSON válido en UTF-8) y bytes de cualquier clase. */
export const cuerpo: fc.Arbitrary<Cuerpo> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .oneof(
        { weight: 6, arbitrary: valorJson },
        { weight: 1, arbitrary: fc.array(texto, { minLength: 1000, maxLength: 50_000 }) },
        // Textos largos, de vez en cuando de varios megabytes.
        {
          weight: 1,
          arbitrary: fc
            .oneof(
              { weight: 9, arbitrary: fc.integer({ min: 1_000, max: 100_000 }) },
              { weight: 1, arbitrary: fc.integer({ min: 1_000_000, max: 6_000_000 }) },
            )
            .map((n) => 'x'.repeat(n)),
        },
      )
      .map((message) => ({ tipo: 'error-json' as const, bytes: utf8(json({ message })) })),
  },
  { weight: 2, arbitrary: valorJson.map((v) => ({ tipo: 'otro' as const, bytes: utf8(json(v)) })) },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 3000 }).map((bytes) => ({ tipo: 'otro' as const, bytes })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '',
        '<html>502 Bad Gateway</html>',
        '{"message":',
        '{"message":"\udfff"}',
        'null',
        '[]',
        '"ok"',
      )
      .map((s) => ({ tipo: 'otro' as const, bytes: utf8(s) })),
  },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map((s) => ({
      tipo: 'otro' as const,
      bytes: new Uint8Array(Buffer.from(JSON.stringify(s), 'latin1')),
    })),
  },
);

export const estado = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 204, 304, 399, 400, 401, 401, 403, 404, 422, 500, 502, 503) },
  { weight: 3, arbitrary: fc.integer({ min: 200, max: 599 }) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 999 }) },
);

export interface CasoRespuesta {
  respuesta: RespuestaCruda;
  cuerpo: Cuerpo;
}

export const respuesta: fc.Arbitrary<CasoRespuesta> = fc
  .record({
    status: estado,
    tipo: fc.oneof(
      { weight: 14, arbitrary: fc.constantFrom(...TIPOS) },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    encuadre: fc.oneof(
      { weight: 40, arbitrary: fc.constantFrom(...ENCUADRES) },
      { weight: 1, arbitrary: fc.constant<Encuadre>('colgado') },
    ),
    cuerpo,
    corte: fc.nat(),
  })
  .map(({ status, tipo, encuadre, cuerpo, corte }) => ({
    respuesta: { status, tipo, encuadre, cuerpo: cuerpo.bytes, corte },
    cuerpo,
  }));
