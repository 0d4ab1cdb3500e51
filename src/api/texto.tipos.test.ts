// Qué codificación elige cada content-type: los nombres y alias IANA de las tres que la app conoce, sin mirar
// mayúsculas, y lo que no es un tipo de medio (una falla de formato con el valor a la vista).
import { ErrorFormato } from '.';
import { codificacionDe, leerTipoMedio } from './texto';

describe('cada nombre y alias', () => {
  test.each([
    ['utf-8', 'utf-8'],
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    // Lo que no conoce es ISO-8859-1.
    ['windows-1252', 'iso-8859-1'],
    ['utf8', 'iso-8859-1'],
    ['UTF-16', 'iso-8859-1'],
    ['constructor', 'iso-8859-1'],
    ['__proto__', 'iso-8859-1'],
  ])('charset=%s → %s', (nombre, cod) => {
    // El valor va entre comillas cuando no es un token (los ":" de ISO_8859-1:1987 y ISO_646.irv:1991).
    const valor = /^[\w.-]+$/.test(nombre) ? nombre : `"${nombre}"`;
    expect(codificacionDe(`text/plain; charset=${valor}`)).toBe(cod);
  });
});

describe('sin charset, o con uno escrito de otra forma', () => {
  const POR_CODIFICACION = {
    'utf-8': [
      'application/json',
      'Application/JSON',
      '  application/json  ',
      'application/json;',
      'application/json; ; q=1',
      'text/html; charset="UTF-8"',
      'text/html; CHARSET=utf-8',
      'text/html; charset = utf-8',
      'text/html; charset="utf\\-8"',
      // Un espacio tras la barra se recorta (antes del ; no puede quedar ninguno).
      'application/ json',
    ],
    'iso-8859-1': [
      undefined,
      'application/problem+json',
      'text/plain',
      'application/json; charset=""',
      'application/json; charset=utf-8; charset=latin1',
    ],
    'us-ascii': ['application/json; charset=us-ascii'],
  };
  test.each(Object.entries(POR_CODIFICACION).flatMap(([cod, tipos]) => tipos.map((tipo) => [tipo, cod])))(
    '%j → %s',
    (tipo, cod) => expect(codificacionDe(tipo)).toBe(cod),
  );

  test('lee tipo y parámetros en minúsculas, sin espacios y sin comillas', () => {
    expect(leerTipoMedio(' Text/HTML ; Charset="a\\"b" ; q=1')).toEqual({
      tipo: 'text/html',
      parametros: { charset: 'a"b', q: '1' },
    });
  });
});

test.each([
  '',
  'application',
  'application/',
  '/json',
  'application/json/x',
  'appli cation/json',
  'application/js on',
  'application/json; charset',
  'application/json; =utf-8',
  'application/json; charset=utf 8',
  'application/json; char set=utf-8',
  'application/json; charset="',
  'application/json; charset="utf-8',
  'application/json; charset=utf-8"',
  'application/json; charset=u"',
])('%j no es un tipo de medio', (valor) => {
  let error: unknown = null;
  try {
    codificacionDe(valor);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ErrorFormato);
  expect((error as Error).message).toBe(`Tipo de contenido inválido: ${valor}`);
});
