// El mensaje que lee el bombero cuando el servidor contesta con un error: su texto exacto, y el corte a 500
// caracteres que no parte un emoji (medio par sustituto se vería como un signo roto).
import { ApiError } from './errores';
import { MAX_DETALLE, mensajeDeError, textoDeError, textoJson } from './formato';

const x = (n: number) => 'x'.repeat(n);

describe('corte a 500', () => {
  test.each([
    ['justo 500 no se corta', x(500), x(500)],
    ['501 se corta con "…"', x(501), x(500) + '…'],
    [
      'un emoji partido en el 500 sale entero o no sale',
      'a' + '🚒'.repeat(300),
      'a' + '🚒'.repeat(249) + '…',
    ],
    ['un emoji que termina en el 500 queda', '🚒'.repeat(300), '🚒'.repeat(250) + '…'],
    ['U+10000 (sustituto alto D800)', 'a' + '\u{10000}'.repeat(300), 'a' + '\u{10000}'.repeat(249) + '…'],
    ['U+10FFFF (sustituto alto DBFF)', 'a' + '\u{10ffff}'.repeat(300), 'a' + '\u{10ffff}'.repeat(249) + '…'],
    ['un sustituto bajo suelto en el 500 queda', x(499) + '\udc00\udc00', x(499) + '\udc00…'],
    ['sólo mira el carácter antes del corte', x(499) + '🚒yy', x(499) + '…'],
    ['U+D7FF, justo antes de los sustitutos, queda', x(499) + '\ud7ff' + 'y', x(499) + '\ud7ff…'],
    ['U+E000, justo después, queda', x(499) + '\ue000' + 'y', x(499) + '\ue000…'],
  ])('%s', (_n, texto, esperado) => {
    expect(MAX_DETALLE).toBe(500);
    expect(textoJson(texto, MAX_DETALLE)).toBe(esperado);
    expect(mensajeDeError({ message: texto })).toBe(esperado);
  });

  test('sin tope, un texto no se corta', () => expect(textoJson(x(100_000))).toBe(x(100_000)));
});

describe('mensaje de un error', () => {
  test.each([
    ['sin cuerpo', null, 'Error de conexión'],
    ['sin "message"', { error: 'x' }, 'Error de conexión'],
    ['"message" null', { message: null }, 'Error de conexión'],
    ['una lista como cuerpo', ['message'], 'Error de conexión'],
    ['un texto como cuerpo', 'message', 'Error de conexión'],
    ['texto', { message: 'DNI o contraseña incorrectos' }, 'DNI o contraseña incorrectos'],
    ['texto vacío', { message: '' }, ''],
    ['número', { message: 42.5 }, '42.5'],
    ['booleano', { message: true }, 'true'],
    // JSON.parse lee 1e999 como Infinity, que en texto es "Infinity" (en JSON sería null).
    ['número enorme', { message: Infinity }, 'Infinity'],
    ['lista de textos', { message: ['dni requerido', 'clave corta'] }, 'dni requerido, clave corta'],
    ['lista de uno', { message: ['dni requerido'] }, 'dni requerido'],
    ['lista con null y objeto', { message: [null, { a: [1] }] }, 'null, {"a":[1]}'],
    ['objeto', { message: { campo: 'dni', texto: 'ñ "x"' } }, '{"campo":"dni","texto":"ñ \\"x\\""}'],
  ])('%s', (_n, valor, mensaje) => expect(mensajeDeError(valor)).toBe(mensaje));

  test.each([
    [
      'tres ítems largos: se unen hasta el tope y se corta',
      ['a'.repeat(200), 'b'.repeat(200), 'c'.repeat(200)],
      'a'.repeat(200) + ', ' + 'b'.repeat(200) + ', ' + 'c'.repeat(96) + '…',
    ],
    ['una lista enorme no pasa del tope', Array(100_000).fill('campo'), 'campo, '.repeat(71) + 'cam…'],
    ['justo 500 con la coma', [x(249), x(249)], x(249) + ', ' + x(249)],
    ['justo 500 y otro ítem: se marca que sigue', [x(249), x(249), 'y'], x(249) + ', ' + x(249) + '…'],
    ['un ítem corta un emoji en el tope', [x(497), '🚒🚒'], x(497) + ', …'],
  ])('%s', (_n, lista, mensaje) => {
    const m = mensajeDeError({ message: lista });
    expect(m).toBe(mensaje);
    expect(m.length).toBeLessThanOrEqual(501);
  });
});

describe('forma de texto de un valor', () => {
  test.each([
    ['texto', 'Lucía', 'Lucía'],
    ['número', 7, '7'],
    ['null', null, 'null'],
    ['lista', [1, 'a', null, true], '[1,"a",null,true]'],
    ['objeto anidado', { a: { b: [] }, c: {} }, '{"a":{"b":[]},"c":{}}'],
    ['claves con comillas', { 'a"b': 'c\nd' }, '{"a\\"b":"c\\nd"}'],
    ['en una lista, lo que no es JSON es null, como en JSON.stringify', [undefined, () => 1], '[null,null]'],
  ])('%s', (_n, valor, texto) => expect(textoJson(valor)).toBe(texto));

  test.each([
    ['un objeto se corta al pasar el tope', { a: x(20) }, 10, '{"a":"xxxx…'],
    ['una lista de números también', [123456, 789012], 8, '[123456,…'],
    ['justo en el tope y sigue', [1, 2, 3], 3, '[1,…'],
    ['entero dentro del tope', [1, 2, 3], 7, '[1,2,3]'],
  ])('%s', (_n, valor, max, texto) => expect(textoJson(valor, max)).toBe(texto));
});

test.each([
  [new ApiError('Sesión vencida', 401), 'Sesión vencida'],
  [new TypeError('Falta el campo "id"'), 'Falta el campo "id"'],
  ['sin clase', 'sin clase'],
  [42, '42'],
  [undefined, 'undefined'],
])('la falla %p se muestra como %j', (e, texto) => expect(textoDeError(e)).toBe(texto));

describe('anidado muy hondo', () => {
  // Armados sin recursión: el JSON.stringify del motor agota la pila con estos.
  function anidar(n: number, envolver: (v: unknown) => unknown): unknown {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = envolver(v);
    return v;
  }

  test.each([
    ['listas', anidar(100_000, (v) => [v]), '['.repeat(500) + '…'],
    ['objetos', anidar(100_000, (v) => ({ a: v })), '{"a":'.repeat(100) + '…'],
  ])('%s: se escribe hasta el tope sin agotar la pila', (_n, valor, texto) => {
    expect(textoJson(valor, MAX_DETALLE)).toBe(texto);
    expect(mensajeDeError({ message: valor })).toBe(texto);
  });
});
