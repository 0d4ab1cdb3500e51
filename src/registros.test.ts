import { urlLogo } from './api';
import { diaHora, fechaGuardia, hora, horaMas } from './fechas';
import {
  alertaEnCurso,
  autorComunicado,
  calificacionesDe,
  deGuardiaHoy,
  esDe,
  estadoRespuesta,
  idPropio,
  leerDisponibilidad,
  lineaMinimo,
  mensajeComunicado,
  nombreCuartel,
  nombreUsuario,
  proximasGuardias,
  respuestasDe,
  sinResponder,
} from './registros';

beforeAll(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'https://cuartel.example';
});

test.each([
  [{ nombre: 'Lucía', cuartel: { nombre: 'Central' } }, 'Lucía', 'Central'],
  [{ nombre: null, cuartel: null }, '', ''],
  [{}, '', ''],
  [null, '', ''],
])('usuario %j: nombre y cuartel', (u, nombre, cuartel) => {
  expect([nombreUsuario(u), nombreCuartel(u)]).toEqual([nombre, cuartel]);
});

test.each([
  [
    { id: 'c-1', logoAt: '2026-01-01T00:00:00Z' },
    'https://cuartel.example/api/cuarteles/c-1/logo?v=2026-01-01T00%3A00%3A00Z',
  ],
  [{ id: 7, logoAt: 3 }, 'https://cuartel.example/api/cuarteles/7/logo?v=3'],
  [{ id: 'c-1' }, null],
  [{ id: 'c-1', logoAt: null }, null],
  [null, null],
])('logo de %j', (cuartel, url) => expect(urlLogo(cuartel)).toBe(url));

test.each([
  ['ACTIVA', true],
  ['EN_SALIDA', true],
  ['FINALIZADA', false],
  ['activa', false],
  [undefined, false],
])('estado %j en curso: %j', (estado, enCurso) => expect(alertaEnCurso({ estado })).toBe(enCurso));

test.each([
  [{}, true],
  [{ miRespuesta: null }, true],
  [{ miRespuesta: { estado: 'PENDIENTE' } }, true],
  [{ miRespuesta: {} }, false],
  [{ miRespuesta: { estado: 'VOY' } }, false],
])('%j sin responder: %j', (a, sin) => expect(sinResponder(a)).toBe(sin));

test.each([
  [{ usuarioId: 'u-1' }, 'u-1', true],
  [{ usuario: { id: 'u-1' } }, 'u-1', true],
  [{ usuarioId: 'u-2', usuario: { id: 'u-1' } }, 'u-1', true],
  [{ usuarioId: 'u-2' }, 'u-1', false],
  [{}, null, false],
  [{ usuarioId: null }, null, false],
])('respuesta %j es de %j: %j', (r, id, es) => expect(esDe(r, id)).toBe(es));

test('respuestas y su estado', () => {
  expect(respuestasDe({})).toEqual([]);
  expect(respuestasDe({ respuestas: [{ estado: 'VOY' }, 3] })).toEqual([{ estado: 'VOY' }]);
  expect(estadoRespuesta({})).toBe('PENDIENTE');
  expect(estadoRespuesta(null)).toBe('PENDIENTE');
});

test.each([
  [{ id: 'u-1' }, 'u-1'],
  [{}, null],
])('id propio de %j', (u, id) => expect(idPropio(u)).toBe(id));
test.each([[{ id: 5 }], [[]], ['u-1']])('id propio inválido en %j', (u) =>
  expect(() => idPropio(u)).toThrow(TypeError),
);

test('guardias: sin hoy, a lo sumo seis, en orden', () => {
  const g = {
    deGuardiaHoy: true,
    hoy: '2026-12-20',
    proximas: [
      '2026-12-20',
      '2026-12-22',
      '2026-12-24',
      '2026-12-26',
      '2026-12-28',
      '2026-12-30',
      '2027-01-01',
      '2027-01-03',
      '2027-01-05',
    ],
  };
  expect(proximasGuardias(g)).toEqual([
    '2026-12-22',
    '2026-12-24',
    '2026-12-26',
    '2026-12-28',
    '2026-12-30',
    '2027-01-01',
  ]);
  expect(proximasGuardias({ hoy: '2026-12-20', proximas: ['2026-12-20'] })).toEqual([]);
  expect(proximasGuardias({ proximas: ['2026-12-20'] })).toEqual(['2026-12-20']);
  expect(() => proximasGuardias({})).toThrow(TypeError);
  expect([deGuardiaHoy(g), deGuardiaHoy({ deGuardiaHoy: 'true' }), deGuardiaHoy({})]).toEqual([
    true,
    false,
    false,
  ]);
});

test('comunicado sin autor ni mensaje', () => {
  expect(autorComunicado({})).toBe(' ');
  expect(autorComunicado({ autor: { nombre: 'Ana' } })).toBe('Ana ');
  expect(mensajeComunicado({ mensaje: null })).toBe('');
});

describe('fechas', () => {
  test.each([
    ['2025-03-03', 'lun 03/03'],
    ['2025-03-09', 'dom 09/03'],
    ['2026-12-19', 'sáb 19/12'],
    ['2026-12-16', 'mié 16/12'],
    ['2026-12-20T23:30:00-03:00', 'dom 20/12'],
  ])('guardia %s → %s, sin correr de zona', (d, esperado) => expect(fechaGuardia(d)).toBe(esperado));

  test('marcas con zona pasan a la hora local; sin zona ya son locales', () => {
    // Los tests corren en la zona de Buenos Aires (jest.config.js), UTC-3.
    expect(hora('2026-12-20T12:05:00Z')).toBe('09:05');
    expect(hora('2026-12-20T01:30:00+00:00')).toBe('22:30');
    expect(diaHora('2026-03-04T21:50:00')).toBe('04/03 21:50');
    expect(horaMas('2026-03-04T21:50:00', 15)).toBe('22:05');
    expect(() => hora('ayer')).toThrow(RangeError);
  });
});

describe('dotación', () => {
  const falta = 'Falta: 1 Chofer, 1 ERA';
  // Buenos Aires (la zona de Jest) va tres horas detrás de UTC.
  test.each<[string, unknown, ReturnType<typeof lineaMinimo>]>([
    ['sin mínimo', { estado: 'ACTIVA' }, null],
    ['mínimo null', { minimo: null }, null],
    ['mínimo que no es un objeto', { minimo: 'Falta: 1 Chofer' }, null],
    ['mínimo que es una lista', { minimo: [{ cubierto: true }] }, null],
    ['alerta que no es un objeto', 'a-1', null],
    [
      'falta, con su texto tal cual',
      { minimo: { cubierto: false, texto: falta } },
      { texto: falta, cubierto: false },
    ],
    [
      'sin "cubierto" cuenta como no cubierto',
      { minimo: { texto: falta } },
      { texto: falta, cubierto: false },
    ],
    [
      '"cubierto" que no es true',
      { minimo: { cubierto: 'true', texto: falta } },
      { texto: falta, cubierto: false },
    ],
    ['texto que no es texto', { minimo: { cubierto: false, texto: 3 } }, null],
    ['texto que es una lista', { minimo: { cubierto: false, texto: ['Falta: 1 ERA'] } }, null],
    ['texto en blanco', { minimo: { cubierto: false, texto: '  ' } }, null],
    ['sin texto', { minimo: { cubierto: false, faltanPersonas: 1 } }, null],
    [
      'cubierto, con la hora local de la primera vez',
      { minimo: { cubierto: true, cubiertoAt: '2026-03-10T06:14:00.000Z', texto: 'Mínimo cubierto' } },
      { texto: 'Mínimo cubierto 03:14', cubierto: true },
    ],
    [
      'cubierto sin cubiertoAt: sin hora, y el texto no importa',
      { minimo: { cubierto: true, texto: 7 } },
      { texto: 'Mínimo cubierto', cubierto: true },
    ],
    [
      'cubierto con cubiertoAt ilegible',
      { minimo: { cubierto: true, cubiertoAt: 'hace un rato' } },
      { texto: 'Mínimo cubierto', cubierto: true },
    ],
    [
      'cubierto con cubiertoAt que no es texto',
      { minimo: { cubierto: true, cubiertoAt: 1773123240000 } },
      { texto: 'Mínimo cubierto', cubierto: true },
    ],
    [
      'se cubrió y después alguien no pudo: manda "cubierto", no "cubiertoAt"',
      {
        minimo: { cubierto: false, cubiertoAt: '2026-03-10T06:14:00.000Z', texto: 'Falta: 1 persona, 1 ERA' },
      },
      { texto: 'Falta: 1 persona, 1 ERA', cubierto: false },
    ],
  ])('línea del mínimo: %s', (_caso, alerta, esperada) => {
    expect(lineaMinimo(alerta)).toEqual(esperada);
  });

  test.each<[unknown, string[]]>([
    [{ calificaciones: ['CH', 'ERA'] }, ['CH', 'ERA']],
    [{ calificaciones: [1, 'CH', null, { codigo: 'ERA' }, ['PA'], true, ' RES '] }, ['CH', 'RES']],
    [{ calificaciones: ['', '  '] }, []],
    [{ calificaciones: 'CH ERA' }, []],
    [{ calificaciones: null }, []],
    [{}, []],
    [null, []],
  ])('calificaciones de %j', (r, codigos) => expect(calificacionesDe(r)).toEqual(codigos));

  test.each<[unknown, ReturnType<typeof leerDisponibilidad>]>([
    [
      { disponible: true, hasta: '2026-03-10T11:00:00.000Z' },
      { disponible: true, hasta: '2026-03-10T11:00:00.000Z' },
    ],
    [
      { disponible: false, hasta: null },
      { disponible: false, hasta: null },
    ],
    [{ disponible: false }, { disponible: false, hasta: null }],
    [
      { disponible: true, hasta: 'mañana' },
      { disponible: true, hasta: null },
    ],
    [
      { disponible: true, hasta: 5 },
      { disponible: true, hasta: null },
    ],
    [
      { disponible: null, hasta: '2026-03-10T11:00:00.000Z' },
      { disponible: null, hasta: null },
    ],
    [{ disponible: 'true' }, { disponible: null, hasta: null }],
    [{}, { disponible: null, hasta: null }],
    [null, null],
    [[{ disponible: true }], null],
    ['Disponible', null],
  ])('disponibilidad %j', (r, esperada) => expect(leerDisponibilidad(r)).toEqual(esperada));
});
