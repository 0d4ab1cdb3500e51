// Las funciones puras de la consola, importadas del módulo que usa la página: textos de la entrega, su orden, el
// cartel sin conexión, el pronóstico y el juntador de recargas.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  esperaReconexion,
  juntador,
  lineaEntrega,
  ordenarEntrega,
  resumenTelefonos,
  SESION_VENCIDA,
  SIMULACRO_SIN_LLAMADAS,
  SIN_NUMERO,
  textoPronostico,
  textoSinConexion,
  type MiembroEntrega,
} from '../consola/formato.js';

// Horas locales de esta máquina: la página muestra las de la computadora del cuartel.
const local = (h: number, m: number, s = 0) => new Date(2027, 0, 3, h, m, s).toISOString();

const miembro = (nombre: string, r: Partial<MiembroEntrega> = {}): MiembroEntrega => ({
  usuarioId: 'u-' + nombre,
  nombre,
  apellido: 'Paz',
  telefono: '+54 291 555-0101',
  telefonos: [],
  recibidaAt: null,
  recibidaEnS: null,
  estado: 'PENDIENTE',
  ...r,
});

describe('línea de un miembro en la entrega', () => {
  const casos: [string, Partial<MiembroEntrega>, object, Partial<ReturnType<typeof lineaEntrega>>][] = [
    [
      'recibió y viene',
      { recibidaAt: local(3, 12, 6), recibidaEnS: 6, estado: 'VOY', llega: '03:21' },
      {},
      { recibo: 'recibió 03:12 · a los 6 s', respuesta: 'Voy', llega: 'llega 03:21', aviso: null, rango: 2 },
    ],
    ['sin acuse, con número: nada que decir todavía', {}, {}, { recibo: 'sin acuse', aviso: null, rango: 0 }],
    ['sin acuse y sin número', { telefono: null }, {}, { aviso: SIN_NUMERO }],
    ['sin acuse y número en blanco', { telefono: '  ' }, {}, { aviso: SIN_NUMERO }],
    [
      'contestó sin acusar: no hace falta llamarlo',
      { telefono: null, estado: 'NO_PUEDO' },
      {},
      { aviso: null, rango: 4 },
    ],
    ['simulacro sin llamadas', {}, { llamadas: false }, { aviso: SIMULACRO_SIN_LLAMADAS }],
    ['re-alarmas con el tope', { realarmas: 2 }, { realarmasMax: 2 }, { haciendo: ['re-alarma 2 de 2'] }],
    ['re-alarma sin tope conocido', { realarmas: 1 }, {}, { haciendo: ['re-alarma 1'] }],
    [
      'con la escalación pedida, no se agrega el aviso',
      { telefono: null, escalacion: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 03:14', intentos: 1 } },
      {},
      { aviso: null, escalacion: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 03:14', intentos: 1 } },
    ],
    ['sesión vencida', { sesionVencida: true }, {}, { sesion: SESION_VENCIDA }],
    ['sin el campo de sesión (un servidor que no lo manda)', {}, {}, { sesion: null }],
    ['VOY sin llegada', { estado: 'VOY', llega: null }, {}, { llega: '' }],
  ];
  for (const [nombre, m, ctx, espera] of casos)
    test(nombre, () => {
      const l = lineaEntrega(miembro('Ana', m), ctx);
      for (const [k, v] of Object.entries(espera)) assert.deepEqual(l[k as keyof typeof l], v, k);
    });

  test('los teléfonos plegados en una línea', () => {
    const t = (fin: string, intento: number, estado: string) => ({
      tipo: 'WEB',
      fin,
      intento,
      estado,
      enviadoAt: null,
      error: null,
    });
    const casos: [ReturnType<typeof t>[], string][] = [
      [[], 'sin teléfonos'],
      [[t('…a', 0, 'ENVIADO')], '1 teléfono'],
      // Tres teléfonos y una re-alarma: nueve envíos en una sola línea.
      [
        [0, 1, 2].flatMap((i) => [
          t('…' + i, 0, 'ENVIADO'),
          t('…' + i, 1, i ? 'ENVIADO' : 'FALLIDO'),
          t('…' + i, 2, 'PENDIENTE'),
        ]),
        '3 teléfonos · 9 envíos · 1 falló · 3 pendientes',
      ],
    ];
    for (const [tels, texto] of casos) assert.equal(resumenTelefonos(tels), texto);
  });
});

test('orden por lo que necesita atención: sin acuse, recibió sin contestar, vienen por llegada, en el cuartel, no puede', () => {
  const lista = [
    miembro('Nora', { estado: 'NO_PUEDO', recibidaAt: local(3, 0) }),
    miembro('Eva', { estado: 'EN_CUARTEL', recibidaAt: local(3, 0) }),
    // Pasada la medianoche: 00:05 de mañana llega después que 23:50 de hoy.
    miembro('Tardío', {
      estado: 'VOY',
      recibidaAt: local(3, 0),
      llega: '00:05',
      llegaAt: new Date(2027, 0, 4, 0, 5).toISOString(),
    }),
    miembro('Pronto', {
      estado: 'VOY',
      recibidaAt: local(3, 0),
      llega: '23:50',
      llegaAt: new Date(2027, 0, 3, 23, 50).toISOString(),
    }),
    miembro('Visto', { recibidaAt: local(3, 0) }),
    miembro('Bruno'),
    miembro('Ana'),
  ];
  assert.deepEqual(
    ordenarEntrega(lista).map((m) => m.nombre),
    ['Ana', 'Bruno', 'Visto', 'Pronto', 'Tardío', 'Eva', 'Nora'],
  );
  assert.equal(lista[0].nombre, 'Nora', 'la lista recibida queda como estaba');
});

test('textos de la conexión y del pronóstico', () => {
  assert.equal(
    textoSinConexion(new Date(2027, 0, 3, 3, 12, 40)),
    'Sin conexión con el servidor desde 03:12:40 — lo que ves puede estar viejo',
  );
  assert.equal(
    textoPronostico('3 disponibles · no alcanza el mínimo'),
    'Si despachás ahora: 3 disponibles · no alcanza el mínimo',
  );
  assert.equal(textoPronostico(null), '');
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6, 20].map(esperaReconexion),
    [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000],
  );
});

test('juntador: a lo sumo una recarga por alerta y por segundo; lo del medio sale una vez al final', () => {
  let t = 0;
  const programadas: { fn: () => void; en: number }[] = [];
  const hechas: [string, number][] = [];
  const pedir = juntador((c) => hechas.push([c, t]), 1000, {
    ahora: () => t,
    programar: (fn, ms) => programadas.push({ fn, en: t + ms }),
  });
  const correr = (hasta: number) => {
    t = hasta;
    for (const p of programadas.splice(0).sort((a, b) => a.en - b.en))
      if (p.en <= hasta) p.fn();
      else programadas.push(p);
  };
  pedir('a:1'); // sale ya
  for (let ms = 10; ms < 1000; ms += 10) {
    t = ms;
    pedir('a:1'); // 99 más en el mismo segundo: una sola, al final
  }
  pedir('a:2'); // otra alerta no espera a la primera
  correr(1000);
  correr(5000);
  assert.deepEqual(hechas, [
    ['a:1', 0],
    ['a:2', 990],
    ['a:1', 1000],
  ]);
});
