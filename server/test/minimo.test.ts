// El mínimo de dotación como tabla: respuestas × calificaciones × mínimo → cubierto y qué falta.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { estadoMinimo, type Minimo, type Persona } from '../src/minimo';

const CH = { id: 'cal-1', codigo: 'CH', nombre: 'Chofer' };
const ERA = { id: 'cal-2', codigo: 'ERA', nombre: 'ERA' };
const RES = { id: 'cal-3', codigo: 'RES', nombre: 'Rescate' };

const minimo = (personas: number, ch = 0, era = 0, res = 0): Minimo => ({
  personas,
  calificaciones: [
    { ...CH, cantidad: ch },
    { ...ERA, cantidad: era },
    { ...RES, cantidad: res },
  ].filter((c) => c.cantidad > 0),
});

/** "VOY CH ERA": el estado y los códigos de lo que tiene. */
const p = (texto: string): Persona => {
  const [estado, ...codigos] = texto.split(' ');
  const ids = new Map([CH, ERA, RES].map((c) => [c.codigo, c.id]));
  return { estado, calificaciones: codigos.map((c) => ids.get(c)!) };
};

describe('mínimo de dotación', () => {
  const casos: {
    caso: string;
    minimo: Minimo | null;
    personas: string[];
    cubierto: boolean;
    texto: string;
  }[] = [
    {
      caso: 'sin respuestas falta todo, primero las personas',
      minimo: minimo(4, 1, 2),
      personas: ['PENDIENTE CH', 'PENDIENTE ERA'],
      cubierto: false,
      texto: 'Falta: 4 personas, 1 Chofer, 2 ERA',
    },
    {
      caso: 'NO_PUEDO y sin respuesta no cuentan, aunque tengan lo que falta',
      minimo: minimo(2, 1, 1),
      personas: ['NO_PUEDO CH', 'PENDIENTE ERA', 'VOY'],
      cubierto: false,
      texto: 'Falta: 1 persona, 1 Chofer, 1 ERA',
    },
    {
      caso: 'VOY y EN_CUARTEL cuentan igual',
      minimo: minimo(2, 1, 1),
      personas: ['VOY CH', 'EN_CUARTEL ERA'],
      cubierto: true,
      texto: 'Mínimo cubierto',
    },
    {
      caso: 'con dos calificaciones cuenta una vez en el total y una en cada una',
      minimo: minimo(2, 1, 1),
      personas: ['VOY CH ERA'],
      cubierto: false,
      texto: 'Falta: 1 persona',
    },
    {
      caso: 'con dos calificaciones no llena dos lugares de la misma',
      minimo: minimo(1, 0, 2),
      personas: ['EN_CUARTEL CH ERA ERA'],
      cubierto: false,
      texto: 'Falta: 1 ERA',
    },
    {
      caso: 'con dos calificaciones, más otro: cubierto',
      minimo: minimo(2, 1, 1),
      personas: ['VOY CH ERA', 'VOY', 'NO_PUEDO RES'],
      cubierto: true,
      texto: 'Mínimo cubierto',
    },
    {
      caso: 'el que cambió VOY → NO_PUEDO deja de contar',
      minimo: minimo(3, 1, 2),
      personas: ['NO_PUEDO CH', 'VOY ERA', 'EN_CUARTEL ERA'],
      cubierto: false,
      texto: 'Falta: 1 persona, 1 Chofer',
    },
    {
      caso: 'gente de sobra sin la calificación pedida',
      minimo: minimo(4, 1, 2),
      personas: ['VOY', 'VOY', 'VOY', 'VOY', 'VOY ERA'],
      cubierto: false,
      texto: 'Falta: 1 Chofer, 1 ERA',
    },
    {
      caso: 'sólo calificaciones, sin total de personas',
      minimo: minimo(0, 1),
      personas: ['VOY RES'],
      cubierto: false,
      texto: 'Falta: 1 Chofer',
    },
    {
      caso: 'sólo personas',
      minimo: minimo(1),
      personas: ['EN_CUARTEL'],
      cubierto: true,
      texto: 'Mínimo cubierto',
    },
  ];
  for (const c of casos)
    test(c.caso, () => {
      const e = estadoMinimo(c.minimo, c.personas.map(p));
      assert.ok(e);
      assert.deepEqual([e.cubierto, e.texto], [c.cubierto, c.texto]);
      const van = c.personas.filter((x) => /^(VOY|EN_CUARTEL)/.test(x)).length;
      assert.equal(e.cuentan, van);
    });

  test('lo que falta viene también por partes, en el orden del mínimo', () => {
    const e = estadoMinimo(minimo(4, 1, 2, 1), ['VOY ERA', 'VOY'].map(p))!;
    assert.equal(e.faltanPersonas, 2);
    assert.deepEqual(e.faltan, [
      { codigo: 'CH', nombre: 'Chofer', cantidad: 1 },
      { codigo: 'ERA', nombre: 'ERA', cantidad: 1 },
      { codigo: 'RES', nombre: 'Rescate', cantidad: 1 },
    ]);
  });

  test('un mínimo vacío (o ninguno) no da estado: no hay línea que mostrar', () => {
    const vacios: (Minimo | null)[] = [
      null,
      minimo(0),
      { personas: 0, calificaciones: [{ ...CH, cantidad: 0 }] },
    ];
    for (const m of vacios) assert.equal(estadoMinimo(m, ['VOY CH'].map(p)), null, JSON.stringify(m));
  });
});
