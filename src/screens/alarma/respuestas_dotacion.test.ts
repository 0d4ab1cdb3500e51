// Resumen de la dotación y respuesta de la tarjeta del inicio: cuentas, orden y registros a medio llenar.
import { nombreCorto, respuestaDeTarjeta, resumenDotacion } from './respuestas_dotacion';

const quien = (id: string, nombre?: string, apellido?: string) => ({
  usuarioId: id,
  usuario: {
    id,
    ...(nombre === undefined ? {} : { nombre }),
    ...(apellido === undefined ? {} : { apellido }),
  },
});
const voy = (id: string, nombre: string, a: string, eta?: number) => ({
  ...quien(id, nombre, 'Pérez'),
  estado: 'VOY',
  respondidaAt: a,
  ...(eta === undefined ? {} : { etaMinutos: eta }),
});

describe('resumenDotacion', () => {
  test.each<[string, unknown, ReturnType<typeof resumenDotacion>]>([
    ['sin lista', { estado: 'ACTIVA' }, null],
    ['lista vacía', { respuestas: [] }, null],
    ['lista que no es lista', { respuestas: { a: 1 } }, null],
    [
      'todos pendientes, con y sin estado',
      { respuestas: [{ ...quien('u1', 'Ana', 'Sosa'), estado: 'PENDIENTE' }, quien('u2', 'Beto', 'Paz')] },
      { cuentas: '2 sin responder', lineas: [] },
    ],
    [
      'mezcla: cuartel primero, después el que llega antes; los sin hora al final',
      {
        respuestas: [
          voy('u2', 'Beto', '2025-03-03T21:52:00', 20),
          { ...quien('u3', 'Caro', 'Díaz'), estado: 'NO_PUEDO' },
          voy('u1', 'Lucía', '2025-03-03T21:50:00', 15),
          voy('u6', 'Fede', '2025-03-03T21:51:00'),
          { ...quien('u4', 'Dani', 'Ríos'), estado: 'EN_CUARTEL', llegadaAt: '2025-03-03T22:00:00' },
          { ...quien('u5', 'Eva', 'Luna'), estado: 'NO_PUEDO' },
          { ...quien('u7', 'Gabi', 'Mar'), estado: 'PENDIENTE' },
        ],
      },
      {
        cuentas: '3 van · 1 en el cuartel · 2 no pueden · 1 sin responder',
        lineas: [
          { texto: 'Dani R. · en el cuartel', propio: false },
          { texto: 'Lucía P. (vos) · llega 22:05', propio: true },
          { texto: 'Beto P. · llega 22:12', propio: false },
          { texto: 'Fede P. · en camino', propio: false },
        ],
      },
    ],
    [
      'el orden es por instante y no por la hora escrita: pasada la medianoche llega después',
      {
        respuestas: [
          voy('u2', 'Beto', '2025-03-03T23:58:00', 10),
          voy('u3', 'Caro', '2025-03-03T23:50:00', 15),
        ],
      },
      {
        cuentas: '2 van',
        lineas: [
          { texto: 'Caro P. · llega 00:05', propio: false },
          { texto: 'Beto P. · llega 00:08', propio: false },
        ],
      },
    ],
    [
      'a la misma hora de llegada, y sin hora, en el orden del servidor',
      {
        respuestas: [
          voy('u4', 'Dani', '2025-03-03T21:50:00'),
          voy('u2', 'Beto', '2025-03-03T21:52:00', 3),
          voy('u5', 'Eva', '2025-03-03T21:51:00'),
          voy('u3', 'Caro', '2025-03-03T21:54:00', 1),
          voy('u6', 'Fede', '2025-03-03T21:52:00'),
          voy('u7', 'Gabi', '2025-03-03T21:50:00', 5),
        ],
      },
      {
        cuentas: '6 van',
        lineas: [
          { texto: 'Beto P. · llega 21:55', propio: false },
          { texto: 'Caro P. · llega 21:55', propio: false },
          { texto: 'Gabi P. · llega 21:55', propio: false },
          { texto: 'Dani P. · en camino', propio: false },
          { texto: 'Eva P. · en camino', propio: false },
          { texto: 'Fede P. · en camino', propio: false },
        ],
      },
    ],
    [
      'singulares',
      {
        respuestas: [
          voy('u2', 'Beto', '2025-03-03T21:52:00'),
          { ...quien('u3', 'Caro', 'Díaz'), estado: 'NO_PUEDO' },
        ],
      },
      { cuentas: '1 va · 1 no puede', lineas: [{ texto: 'Beto P. · en camino', propio: false }] },
    ],
    [
      'campos que faltan o no se leen: se muestra lo que hay',
      {
        respuestas: [
          { estado: 'VOY', etaMinutos: 5 },
          { usuario: { nombre: 'Ana' }, estado: 'VOY', respondidaAt: 'ayer', etaMinutos: 5 },
          { usuario: { apellido: 'Sosa' }, estado: 'EN_CUARTEL' },
          { usuario: 'u9', estado: 7 },
          { usuarioId: 'u1', estado: 'QUIZAS' },
          'no es un registro',
          null,
        ],
      },
      {
        cuentas: '2 van · 1 en el cuartel · 2 sin responder',
        lineas: [
          { texto: 'Sosa · en el cuartel', propio: false },
          { texto: 'Sin nombre · en camino', propio: false },
          { texto: 'Ana · en camino', propio: false },
        ],
      },
    ],
    [
      'minutos absurdos de un servidor roto: sin hora de llegada, la pantalla no se cae',
      {
        respuestas: [
          voy('u2', 'Beto', '2025-03-03T21:52:00', 1e12),
          voy('u3', 'Caro', '2025-03-03T21:52:00', -1e12),
          voy('u4', 'Dani', '2025-03-03T21:50:00', 5),
        ],
      },
      {
        cuentas: '3 van',
        lineas: [
          { texto: 'Dani P. · llega 21:55', propio: false },
          { texto: 'Beto P. · en camino', propio: false },
          { texto: 'Caro P. · en camino', propio: false },
        ],
      },
    ],
    [
      'los que cuentan llevan sus calificaciones; lo que no es un código se saltea',
      {
        respuestas: [
          { ...voy('u1', 'Lucía', '2025-03-03T21:50:00', 5), calificaciones: ['CH', 'ERA'] },
          { ...voy('u2', 'Beto', '2025-03-03T21:52:00'), calificaciones: [7, null, 'RES', { c: 'PA' }, ' '] },
          { ...quien('u3', 'Caro', 'Díaz'), estado: 'EN_CUARTEL', calificaciones: ['PA'] },
          { ...voy('u4', 'Dani', '2025-03-03T21:51:00'), calificaciones: 'CH' },
          { ...quien('u5', 'Eva', 'Luna'), estado: 'NO_PUEDO', calificaciones: ['ERA'] },
        ],
      },
      {
        cuentas: '3 van · 1 en el cuartel · 1 no puede',
        lineas: [
          { texto: 'Caro D. · en el cuartel · PA', propio: false },
          { texto: 'Lucía P. (vos) · llega 21:55 · CH ERA', propio: true },
          { texto: 'Beto P. · en camino · RES', propio: false },
          { texto: 'Dani P. · en camino', propio: false },
        ],
      },
    ],
  ])('%s', (_caso, alerta, esperado) => {
    expect(resumenDotacion(alerta, 'u1')).toEqual(esperado);
  });

  test('sin id propio no se marca ninguna línea, ni la que no trae id', () => {
    const r = resumenDotacion(
      { respuestas: [{ estado: 'VOY' }, voy('u1', 'Lucía', '2025-03-03T21:50:00')] },
      null,
    );
    expect(r?.lineas.map((l) => l.propio)).toEqual([false, false]);
  });
});

test.each([
  [{ nombre: ' Lucía ', apellido: 'fernández' }, 'Lucía F.'],
  [{ nombre: 'Lucía', apellido: '  fernández ' }, 'Lucía F.'],
  [{ apellido: ' Sosa ' }, 'Sosa'],
  [{ nombre: '', apellido: '' }, 'Sin nombre'],
  [{ nombre: 3 }, 'Sin nombre'],
])('nombre corto de %j: %s', (usuario, texto) => {
  expect(nombreCorto({ usuario })).toBe(texto);
});

test.each<[unknown, string, boolean]>([
  [{ miRespuesta: { estado: 'VOY', etaMinutos: 10 } }, 'Respondiste: VOY', true],
  [{ miRespuesta: { estado: 'NO_PUEDO' } }, 'Respondiste: NO PUEDO', true],
  [{ miRespuesta: { estado: 'EN_CUARTEL' } }, 'Respondiste: EN CUARTEL', true],
  [{ miRespuesta: { estado: 'PENDIENTE' } }, 'Sin responder', false],
  [{ miRespuesta: {} }, 'Sin responder', false],
  [{ miRespuesta: { estado: 'constructor' } }, 'Sin responder', false],
  [{ miRespuesta: null }, 'Sin responder', false],
  [{}, 'Sin responder', false],
])('tarjeta del inicio con %j: %s', (alerta, texto, respondida) => {
  expect(respuestaDeTarjeta(alerta)).toEqual({ texto, respondida });
});
