/**
 * @jest-environment node
 */
// Bytes escritos a mano en las dos direcciones: cada forma de 1 a 4 bytes, sus bordes, y lo que un decodificador
// estricto rechaza (continuaciones inválidas, formas largas, sustitutos, fuera de Unicode, secuencias cortadas).
import { TextDecoder } from 'node:util';
import * as fc from 'fast-check';

import { Api, ErrorFormato } from '.';
import { codificarUtf8, decodificar } from './texto';
import { instalarFakes } from '../../test/fakes';
import { usarServidorDePrueba } from '../../test/servidor';

const INVALIDOS = 'Respuesta con bytes UTF-8 inválidos';

function falla(f: () => unknown): [unknown, string] {
  try {
    f();
  } catch (e) {
    return [(e as Error).constructor, (e as Error).message];
  }
  return [null, 'no falló'];
}

// Texto ↔ bytes, en los dos sentidos.
const VALIDOS: [string, number[]][] = [
  ['', []],
  ['A', [0x41]],
  ['\u0000', [0x00]],
  ['\u007f', [0x7f]],
  ['\u0080', [0xc2, 0x80]],
  ['ñ', [0xc3, 0xb1]],
  ['\u07ff', [0xdf, 0xbf]],
  ['\u0800', [0xe0, 0xa0, 0x80]],
  ['—', [0xe2, 0x80, 0x94]],
  ['€', [0xe2, 0x82, 0xac]],
  ['\ud7ff', [0xed, 0x9f, 0xbf]],
  ['\ue000', [0xee, 0x80, 0x80]],
  ['\ufffd', [0xef, 0xbf, 0xbd]],
  ['\uffff', [0xef, 0xbf, 0xbf]],
  ['\u{10000}', [0xf0, 0x90, 0x80, 0x80]],
  ['🚒', [0xf0, 0x9f, 0x9a, 0x92]],
  ['\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
  [
    'Ruta 3 — km 40 🚒',
    [
      0x52, 0x75, 0x74, 0x61, 0x20, 0x33, 0x20, 0xe2, 0x80, 0x94, 0x20, 0x6b, 0x6d, 0x20, 0x34, 0x30, 0x20,
      0xf0, 0x9f, 0x9a, 0x92,
    ],
  ],
];

describe('UTF-8 válido', () => {
  test.each(VALIDOS)('%j se decodifica de y se codifica en %j', (texto, bytes) => {
    expect(decodificar(Uint8Array.from(bytes), 'utf-8')).toBe(texto);
    expect([...codificarUtf8(texto)]).toEqual(bytes);
  });

  test('una respuesta larga (más de un tramo de 4096 caracteres) sale entera', () => {
    const texto = 'ñ🚒a'.repeat(3000);
    expect(decodificar(Uint8Array.from(Buffer.from(texto, 'utf8')), 'utf-8')).toBe(texto);
  });
});

describe('UTF-8 inválido', () => {
  test.each([
    // Continuación sin inicio e inicios que no existen.
    ['continuación suelta', [0x80]],
    ['continuación suelta alta', [0xbf]],
    ['C0 (sólo formas largas)', [0xc0, 0x80]],
    ['C1 (sólo formas largas)', [0xc1, 0xbf]],
    ['F5 (fuera de Unicode)', [0xf5, 0x80, 0x80, 0x80]],
    ['F8', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    // Con sus 3 bits bajos, F8 y F9 armarían U+1F692 y U+40000: no son inicios de nada.
    ['F8 con continuaciones', [0xf8, 0x9f, 0x9a, 0x92]],
    ['F9 con continuaciones', [0xf9, 0x80, 0x80, 0x80]],
    ['FE', [0xfe]],
    ['FF', [0xff]],
    // Continuación que no es 10xxxxxx.
    ['2 bytes con ASCII en lugar de continuación', [0xc3, 0x41]],
    ['2 bytes con otro inicio en lugar de continuación', [0xc3, 0xc3, 0xb1]],
    ['2 bytes con 11xxxxxx', [0xc3, 0xf1]],
    ['3 bytes, segundo inválido', [0xe2, 0x28, 0xa1]],
    ['3 bytes, tercero inválido', [0xe2, 0x82, 0x28]],
    ['4 bytes, segundo inválido', [0xf0, 0x28, 0x8c, 0xbc]],
    ['4 bytes, tercero inválido', [0xf0, 0x90, 0x28, 0xbc]],
    ['4 bytes, cuarto inválido', [0xf0, 0x90, 0x8c, 0x28]],
    // Formas largas: el mismo carácter en más bytes de los que hacen falta.
    ['"/" en 2 bytes', [0xc0, 0xaf]],
    ['U+007F en 2 bytes', [0xc1, 0xbf]],
    ['"/" en 3 bytes', [0xe0, 0x80, 0xaf]],
    ['U+07FF en 3 bytes', [0xe0, 0x9f, 0xbf]],
    ['"/" en 4 bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['U+FFFF en 4 bytes', [0xf0, 0x8f, 0xbf, 0xbf]],
    // Sustitutos: no son caracteres.
    ['sustituto alto U+D800', [0xed, 0xa0, 0x80]],
    ['sustituto alto U+DBFF', [0xed, 0xaf, 0xbf]],
    ['sustituto bajo U+DC00', [0xed, 0xb0, 0x80]],
    ['sustituto bajo U+DFFF', [0xed, 0xbf, 0xbf]],
    ['par de sustitutos en 6 bytes (CESU-8)', [0xed, 0xa0, 0xbd, 0xed, 0xba, 0x92]],
    // Más allá de U+10FFFF.
    ['U+110000', [0xf4, 0x90, 0x80, 0x80]],
    ['U+13FFFF', [0xf4, 0xbf, 0xbf, 0xbf]],
    // Cortadas al final.
    ['2 bytes sin su continuación', [0x61, 0xc3]],
    ['3 bytes con una de dos', [0xe2, 0x82]],
    ['3 bytes sin ninguna', [0xe2]],
    ['4 bytes con dos de tres', [0xf0, 0x9f, 0x9a]],
    ['4 bytes con una de tres', [0xf0, 0x9f]],
    ['emoji cortado tras un carácter bueno', [0xc3, 0xb1, 0xf0, 0x9f, 0x9a]],
  ])('%s: %j', (_n, bytes) => {
    expect(falla(() => decodificar(Uint8Array.from(bytes), 'utf-8'))).toEqual([ErrorFormato, INVALIDOS]);
  });
});

test.each([
  ['\ud800', [0xef, 0xbf, 0xbd]],
  ['\udfff', [0xef, 0xbf, 0xbd]],
  ['a\ud83d', [0x61, 0xef, 0xbf, 0xbd]],
  ['\ude92b', [0xef, 0xbf, 0xbd, 0x62]],
])('un sustituto suelto %j se codifica como U+FFFD: %j', (texto, bytes) => {
  expect([...codificarUtf8(texto)]).toEqual(bytes);
});

describe('ISO-8859-1 y US-ASCII', () => {
  test.each([
    ['iso-8859-1', [0x41, 0xe1, 0xf1], 'Aáñ'],
    ['iso-8859-1', [0x00, 0x7f, 0x80, 0xff], '\u0000\u007f\u0080\u00ff'],
    ['us-ascii', [0x00, 0x41, 0x7f], '\u0000A\u007f'],
  ] as const)('%s: %j → %j', (cod, bytes, texto) => {
    expect(decodificar(Uint8Array.from(bytes), cod)).toBe(texto);
  });

  test.each([[[0x80]], [[0x41, 0xff]], [[0xe1]]])('US-ASCII rechaza %j', (bytes) => {
    expect(falla(() => decodificar(Uint8Array.from(bytes), 'us-ascii'))).toEqual([
      ErrorFormato,
      'Respuesta con caracteres inválidos para US-ASCII',
    ]);
  });
});

describe('contra el decodificador estricto de Node', () => {
  // Bytes al azar cargados hacia las formas de varios bytes y sus bordes, para que el azar toque los casos finos.
  const byte = fc.oneof(
    fc.integer({ min: 0, max: 0xff }),
    fc.constantFrom(
      0x80,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0x9f,
      0xa0,
      0x8f,
      0x90,
    ),
  );
  const ESTRICTO = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  test('acepta y rechaza lo mismo, y decodifica igual', () => {
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), (bytes) => {
        const b = Uint8Array.from(bytes);
        let esperado: string | null;
        try {
          esperado = ESTRICTO.decode(b);
        } catch {
          esperado = null;
        }
        const [clase] = falla(() => decodificar(b, 'utf-8'));
        if (esperado === null) expect(clase).toBe(ErrorFormato);
        else expect(decodificar(b, 'utf-8')).toBe(esperado);
      }),
      { numRuns: 3000 },
    );
  });

  test('codifica cualquier texto como Node', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect([...codificarUtf8(s)]).toEqual([...Buffer.from(s, 'utf8')]);
      }),
    );
  });
});

describe('por un pedido de verdad', () => {
  const srv = usarServidorDePrueba();
  beforeEach(() => instalarFakes());

  test('el cuerpo sale en UTF-8 con caracteres de 2, 3 y 4 bytes', async () => {
    await Api.req('POST', '/x', { direccion: 'Ruta 3 — km 40 🚒 ñ' });
    const [p] = srv.pedidos;
    expect(p.cuerpo).toBe('{"direccion":"Ruta 3 — km 40 🚒 ñ"}');
    // 31 bytes de ASCII, "—" (3), "🚒" (4) y "ñ" (2).
    expect(p.bytes).toBe(40);
  });

  test.each([
    [
      '"Ruta 3 — km 40"',
      [
        0x22, 0x52, 0x75, 0x74, 0x61, 0x20, 0x33, 0x20, 0xe2, 0x80, 0x94, 0x20, 0x6b, 0x6d, 0x20, 0x34, 0x30,
        0x22,
      ],
      'Ruta 3 — km 40',
    ],
    ['"€ 🚒"', [0x22, 0xe2, 0x82, 0xac, 0x20, 0xf0, 0x9f, 0x9a, 0x92, 0x22], '€ 🚒'],
  ])('la respuesta %s se lee con sus caracteres de 3 y 4 bytes', async (_n, bytes, texto) => {
    srv.responder((_p, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from(bytes));
    });
    expect(await Api.req('GET', '/x')).toBe(texto);
  });

  test('una respuesta con un sustituto en UTF-8 falla con el texto de bytes inválidos', async () => {
    srv.responder((_p, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]));
    });
    const e = await Api.req('GET', '/x').catch((x: unknown) => x);
    expect([(e as Error).constructor, (e as Error).message]).toEqual([ErrorFormato, INVALIDOS]);
  });
});
