// Guardias: "hoy" es la fecha de Tolvane (UTC-3), no la del reloj del servidor.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fechaCuartel, sumarDias } from '../src/fechas';
import { arrancar, DEMO, relojFijo } from './ayuda';

describe('fecha del cuartel', () => {
  // The pairs sit on either side of a limit. At 02:59:59 UTC it is 23:59:59 of the day before in
  // UTC-3, and one second later the new day begins. At 23:30 UTC it is still 20:30 of the same
  // day.
  const casos = [
    { instante: '2025-03-10T02:59:59.000Z', hoy: '2025-03-09', nota: 'antes de la medianoche de Tolvane' },
    { instante: '2025-03-10T03:00:00.000Z', hoy: '2025-03-10', nota: 'justo en la medianoche de Tolvane' },
    { instante: '2025-03-10T23:30:00.000Z', hoy: '2025-03-10', nota: 'ya es 11 en UTC, todavía 10 allá' },
    { instante: '2025-01-01T01:00:00.000Z', hoy: '2024-12-31', nota: 'cambio de año' },
    { instante: '2024-03-01T02:00:00.000Z', hoy: '2024-02-29', nota: 'año bisiesto' },
  ];
  for (const c of casos) {
    test(`${c.instante} es ${c.hoy} (${c.nota})`, () =>
      assert.equal(fechaCuartel(new Date(c.instante)), c.hoy));
  }

  // The sums cross the end of a 28-day February, the end of a year and a 31-day month: the 10th of
  // March plus 30 days is 40, and 40 - 31 gives the 9th of April. Adding 0 must return the same
  // date.
  const sumas = [
    { fecha: '2025-02-27', dias: 2, da: '2025-03-01' },
    { fecha: '2024-12-31', dias: 1, da: '2025-01-01' },
    { fecha: '2025-03-10', dias: 0, da: '2025-03-10' },
    { fecha: '2025-03-10', dias: 30, da: '2025-04-09' },
  ];
  for (const c of sumas)
    test(`${c.fecha} + ${c.dias} = ${c.da}`, () => assert.equal(sumarDias(c.fecha, c.dias), c.da));
});

describe('/guardias/mias', () => {
  test('"hoy" sale de ahora() en la zona del cuartel y las guardias se cuentan desde ahí', async () => {
    // 01:30 UTC del 10 es todavía el 9 en Tolvane.
    const reloj = relojFijo('2025-03-10T01:30:00.000Z');
    const s = await arrancar({ ahora: reloj.ahora });
    // The server is closed in the finally block, so a failed assertion does not leave it
    // listening.
    try {
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const martin = await s.ingresar(DEMO.martin.dni);
      const r = await s.pedir('GET', '/api/guardias/mias', { token: lucia });
      assert.equal(r.status, 200);
      assert.equal(r.cuerpo.hoy, '2025-03-09');
      assert.equal(r.cuerpo.deGuardiaHoy, true);
      // Dates written as year, month and day sort as text in calendar order, so a plain string
      // comparison is enough. Today is left out of the count.
      const futuras = r.cuerpo.proximas.filter((d: string) => d > r.cuerpo.hoy);
      assert.ok(futuras.length >= 8, 'al menos ocho guardias por venir');
      // The list is copied first because sort works in place; without the copy the array would be
      // compared with itself and would pass in any order.
      assert.deepEqual([...r.cuerpo.proximas].sort(), r.cuerpo.proximas, 'en orden');
      for (const d of r.cuerpo.proximas) assert.match(d, /^\d{4}-\d\d-\d\d$/);

      const m = await s.pedir('GET', '/api/guardias/mias', { token: martin });
      assert.equal(m.cuerpo.deGuardiaHoy, false);
      assert.ok(m.cuerpo.proximas.length >= 2);
      // A member who is not on guard today must not find today among the coming guards.
      assert.ok(!m.cuerpo.proximas.includes(m.cuerpo.hoy));

      // Pasada la medianoche de Tolvane, todo se corre un día: la demo siempre tiene a Lucía de guardia.
      reloj.poner('2025-03-10T03:30:00.000Z');
      // The session is the same and only the clock moved, to 00:30 local time, so "hoy" has to be
      // worked out on each request. When the member is on guard today, today heads the list.
      const otroDia = await s.pedir('GET', '/api/guardias/mias', { token: lucia });
      assert.equal(otroDia.cuerpo.hoy, '2025-03-10');
      assert.equal(otroDia.cuerpo.proximas[0], '2025-03-10');
    } finally {
      await s.cerrar();
    }
  });
});
