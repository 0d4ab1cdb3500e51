// Bordes de los lectores que las pantallas no ven todos los días: un usuario guardado con id null, fechas que no son
// texto en las guardias y un comunicado sin título.
import {
  autorComunicado,
  cuartelDe,
  esSuperadmin,
  idPropio,
  mensajeComunicado,
  numeroDe,
  proximasGuardias,
  requerido,
  textoDe,
  tituloComunicado,
} from './registros';

test.each([
  [{ id: null }, null],
  [{ id: undefined }, null],
  [{ id: '' }, ''],
  [{ id: 'u-1', nombre: 'Lucía' }, 'u-1'],
])('el usuario guardado %j tiene id propio %j', (u, id) => expect(idPropio(u)).toBe(id));

test.each([
  [null, 'El usuario guardado no es un objeto'],
  [{ id: 5 }, 'El id del usuario guardado no es texto'],
  [{ id: false }, 'El id del usuario guardado no es texto'],
])('el usuario guardado %j no se lee: %s', (u, mensaje) => {
  expect(() => idPropio(u)).toThrow(new TypeError(mensaje));
});

describe('próximas guardias', () => {
  test.each([
    [
      'fechas que no son texto se saltan',
      {
        hoy: '2026-12-20',
        proximas: [null, 20261222, '2026-12-22', { fecha: '2026-12-23' }, true, '2026-12-24'],
      },
      ['2026-12-22', '2026-12-24'],
    ],
    [
      'el tope de seis cuenta sólo las fechas que quedan',
      { proximas: [1, 2, 3, 4, 5, 6, 7, 'a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    ['un "hoy" que no es texto no saca ninguna', { hoy: 20261220, proximas: ['2026-12-20'] }, ['2026-12-20']],
    [
      'un "hoy" null no saca ninguna',
      { hoy: null, proximas: ['2026-12-20', '2026-12-21'] },
      ['2026-12-20', '2026-12-21'],
    ],
    ['lista vacía', { proximas: [] }, []],
  ])('%s', (_n, g, fechas) => expect(proximasGuardias(g)).toEqual(fechas));

  test.each([[{}], [{ proximas: null }], [{ proximas: '2026-12-20' }], [null], [[['2026-12-20']]]])(
    'sin lista en %j es una falla de lectura',
    (g) => expect(() => proximasGuardias(g)).toThrow(new TypeError('Falta la lista "proximas"')),
  );
});

test.each([
  [{}, ''],
  [{ titulo: null }, ''],
  [{ titulo: 7 }, ''],
  [null, ''],
  [{ titulo: '' }, ''],
  [{ titulo: 'Reunión el sábado' }, 'Reunión el sábado'],
])('el comunicado %j se titula %j', (c, titulo) => expect(tituloComunicado(c)).toBe(titulo));

test.each([
  [{ a: 'x' }, 'a', 'x'],
  [{ a: 1 }, 'a', null],
  [{ a: null }, 'a', null],
  [{}, 'a', null],
  [['x'], '0', null],
  ['x', 'length', null],
])('textoDe(%j, %j) = %j', (m, clave, v) => expect(textoDe(m, clave)).toBe(v));

test.each([
  [{ n: 5 }, 5],
  [{ n: -0.5 }, -0.5],
  [{ n: '5' }, null],
  [{ n: null }, null],
  // JSON.parse da Infinity para 1e999.
  [{ n: Infinity }, null],
  [{ n: NaN }, null],
  [[5], null],
  [null, null],
])('numeroDe(%j, "n") = %j', (m, v) => expect(numeroDe(m, 'n')).toBe(v));

test('numeroDe sólo lee mapas: el largo de un texto no es un número del registro', () => {
  expect(numeroDe('abc', 'length')).toBeNull();
});

test('un campo obligatorio que falta dice cuál', () => {
  expect(requerido({ id: 'a-1' }, 'id')).toBe('a-1');
  expect(() => requerido({ id: 7 }, 'id')).toThrow(new TypeError('Falta el campo "id"'));
});

test.each([
  [{ rol: 'SUPERADMIN' }, true],
  [{ rol: 'superadmin' }, false],
  [{ rol: 'BOMBERO' }, false],
  [{}, false],
  [null, false],
  [['SUPERADMIN'], false],
])('el usuario %j es superadministrador: %j', (u, es) => expect(esSuperadmin(u)).toBe(es));

test.each([
  [{ cuartel: { id: 'c-1' } }, { id: 'c-1' }],
  [{ cuartel: 'Central' }, null],
  [{ cuartel: [] }, null],
  [{}, null],
  [null, null],
])('el cuartel de %j es %j', (u, cuartel) => expect(cuartelDe(u)).toEqual(cuartel));

test.each([
  [
    { mensaje: 'Reunión el sábado', autor: { nombre: 'Ana', apellido: 'Ruiz' } },
    'Reunión el sábado',
    'Ana Ruiz',
  ],
  [{ mensaje: 5, autor: { apellido: 'Ruiz' } }, '', ' Ruiz'],
  [{ autor: 'Ana' }, '', ' '],
  [null, '', ' '],
])('el comunicado %j dice %j y lo firma %j', (c, mensaje, autor) => {
  expect([mensajeComunicado(c), autorComunicado(c)]).toEqual([mensaje, autor]);
});
