// Lo que decide la página de la pantalla con cada aviso, importado del módulo que usa: qué releer, dónde va la alerta
// releída (y si cambió la vista tranquila) y el juntador de ráfagas.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AlertaMonitor } from '../src/monitor/estado';
import { juntador, ponerAlerta, queReleer } from '../src/monitor/pagina/releer.js';

test('qué releer por cada aviso del flujo', () => {
  const casos: [unknown, string[]][] = [
    [{ tipo: 'alertas', alertaId: 'a-3' }, ['a:a-3']],
    // Sin decir cuál (una calificación que cambió cubre o descubre mínimos de todas): todo.
    [{ tipo: 'alertas' }, ['todo']],
    [{ tipo: 'alertas', alertaId: '' }, ['todo']],
    [{ tipo: 'alertas', alertaId: 7 }, ['todo']],
    [{ tipo: 'miembros' }, ['tranquila']],
    [{ tipo: 'miembros', miembroId: 'u-2' }, ['tranquila']],
    [{ tipo: 'comunicados' }, ['tranquila']],
    // Lo que no se entiende igual dice que algo cambió.
    [{ tipo: 'otra-cosa' }, ['todo']],
    [null, ['todo']],
    ['texto', ['todo']],
  ];
  for (const [aviso, claves] of casos) assert.deepEqual(queReleer(aviso), claves, JSON.stringify(aviso));
});

const alerta = (id: string, createdAt: string, estado = 'ACTIVA'): AlertaMonitor =>
  ({ id, createdAt, estado }) as AlertaMonitor;

test('la alerta releída en su lugar, y cuándo cambia la vista tranquila', () => {
  const vieja = alerta('a-1', '2027-01-03T10:00:00Z');
  const nueva = alerta('a-5', '2027-01-03T11:00:00Z');
  const casos: [string, AlertaMonitor[], string, AlertaMonitor | null, string[], boolean][] = [
    ['una respuesta: queda donde estaba', [vieja, nueva], 'a-1', { ...vieja }, ['a-1', 'a-5'], false],
    ['una que empieza va a la derecha', [vieja], 'a-5', nueva, ['a-1', 'a-5'], true],
    // Llegada tarde (se leyó después de otra más nueva): igual a su lugar por hora.
    ['una más vieja, a la izquierda', [nueva], 'a-1', vieja, ['a-1', 'a-5'], true],
    [
      'a la misma hora, por número como el servidor',
      [alerta('a-10', '2027-01-03T10:00:00Z')],
      'a-9',
      alerta('a-9', '2027-01-03T10:00:00Z'),
      ['a-9', 'a-10'],
      true,
    ],
    ['salió la dotación: cambia de estado', [vieja], 'a-1', { ...vieja, estado: 'EN_SALIDA' }, ['a-1'], true],
    ['terminó: se va', [vieja, nueva], 'a-1', { ...vieja, estado: 'FINALIZADA' }, ['a-5'], true],
    ['ya no está: se va', [vieja], 'a-1', null, [], true],
    [
      'terminada y nunca vista: nada cambia',
      [vieja],
      'a-7',
      alerta('a-7', 'x', 'FINALIZADA'),
      ['a-1'],
      false,
    ],
  ];
  for (const [caso, activas, id, releida, ids, cambio] of casos) {
    const r = ponerAlerta(activas, id, releida);
    assert.deepEqual(
      r.activas.map((a) => a.id),
      ids,
      caso,
    );
    assert.equal(r.cambioTranquila, cambio, caso);
  }
});

test('juntador: la primera en el acto, una sola al final del plazo por lo del medio, claves aparte', () => {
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
  pedir('a:a-1');
  pedir('a:a-1');
  t = 300;
  pedir('a:a-1');
  pedir('a:a-2');
  pedir('tranquila');
  correr(1000);
  correr(2500);
  pedir('a:a-1');
  assert.deepEqual(hechas, [
    ['a:a-1', 0],
    ['a:a-2', 300],
    ['tranquila', 300],
    ['a:a-1', 1000],
    ['a:a-1', 2500],
  ]);
});
