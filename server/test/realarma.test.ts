// Re-alarmas con el reloj del test: a quién le vuelve a sonar la alarma, cuántas veces y con qué datos, y la entrega
// por miembro que ve la consola.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const S = 60_000;
const INICIO = '2030-03-10T06:00:00.000Z';

interface Caso {
  nombre: string;
  /** Lo que pasa después del despacho, antes de mover el reloj. */
  antes?: (c: Contexto) => Promise<void>;
  /** Cuántas re-alarmas recibió Lucía al llegar a cada plazo (1·S, 2·S, 3·S, 10·S). */
  cuentas: number[];
}

interface Contexto {
  srv: Servidor;
  id: string;
  reloj: ReturnType<typeof relojFijo>;
  admin: string;
}

let srv: Servidor | null = null;
afterEach(async () => {
  await srv?.cerrar();
  srv = null;
});

async function preparar(op: { veces?: number } = {}): Promise<Contexto> {
  const reloj = relojFijo(INICIO);
  srv = await arrancar({ ahora: reloj.ahora, realarmaS: S / 1000, realarmas: op.veces ?? 2 });
  const almacen = srv.app.tolvane!.almacen;
  almacen.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'web-lucia-a1b2');
  almacen.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'fcm-lucia-c3d4');
  const admin = await srv.ingresar(DEMO.admin.dni);
  const r = await srv.pedir('POST', '/api/consola/alertas', {
    token: admin,
    cuerpo: { tipo: 'RESCATE', general: true },
  });
  assert.equal(r.status, 201);
  return { srv, id: r.cuerpo.id, reloj, admin };
}

/** Las filas de la alarma de un miembro: "intento token". */
function alarmas(c: Contexto, miembro: number): string[] {
  return c.srv.app
    .tolvane!.almacen.bd.prepare(
      `SELECT intento, token FROM salida WHERE alerta_id = ? AND miembro_id = ? AND evento = 'ALERTA' ORDER BY id`,
    )
    .all(Number(c.id.slice(2)), miembro)
    .map((f: any) => `${f.intento} ${f.token}`);
}

function realarmas(c: Contexto, miembro: number): number {
  return (
    c.srv.app
      .tolvane!.almacen.bd.prepare('SELECT realarmas FROM respuestas WHERE alerta_id = ? AND miembro_id = ?')
      .get(Number(c.id.slice(2)), miembro) as any
  ).realarmas;
}

async function acusar(c: Contexto, quien: { dni: string }): Promise<void> {
  const token = await c.srv.ingresar(quien.dni);
  assert.equal(
    (await c.srv.pedir('POST', `/api/alertas/${c.id}/recibida`, { token, cuerpo: {} })).status,
    200,
  );
}

async function estado(c: Contexto, e: 'EN_SALIDA' | 'FINALIZADA'): Promise<void> {
  const r = await c.srv.pedir('POST', `/api/consola/alertas/${c.id}/estado`, {
    token: c.admin,
    cuerpo: { estado: e },
  });
  assert.equal(r.status, 200);
}

describe('re-alarma a quien no acusó recibo', () => {
  const casos: Caso[] = [
    { nombre: 'sin acuse: una, dos y ninguna más', cuentas: [1, 2, 2, 2] },
    { nombre: 'acuse antes del plazo: ninguna', antes: (c) => acusar(c, DEMO.lucia), cuentas: [0, 0, 0, 0] },
    {
      nombre: 'contestó sin acuse (desde otro lado): ninguna',
      antes: async (c) => {
        const token = await c.srv.ingresar(DEMO.lucia.dni);
        const r = await c.srv.pedir('POST', `/api/alertas/${c.id}/responder`, {
          token,
          cuerpo: { estado: 'NO_PUEDO' },
        });
        assert.equal(r.status, 200);
      },
      cuentas: [0, 0, 0, 0],
    },
    { nombre: 'alerta FINALIZADA: ninguna', antes: (c) => estado(c, 'FINALIZADA'), cuentas: [0, 0, 0, 0] },
    { nombre: 'alerta EN_SALIDA: ninguna', antes: (c) => estado(c, 'EN_SALIDA'), cuentas: [0, 0, 0, 0] },
  ];
  for (const caso of casos)
    test(caso.nombre, async () => {
      const c = await preparar();
      await caso.antes?.(c);
      const vistas: number[] = [];
      for (const k of [1, 2, 3, 10]) {
        c.reloj.poner(new Date(new Date(INICIO).getTime() + k * S).toISOString());
        c.srv.app.realarma.revisar();
        // Una segunda revisión en el mismo instante no repite nada.
        c.srv.app.realarma.revisar();
        vistas.push(realarmas(c, 1));
      }
      assert.deepEqual(vistas, caso.cuentas);
      const n = caso.cuentas.at(-1)!;
      const esperadas = [0, ...Array.from({ length: n }, (_, i) => i + 1)].flatMap((k) => [
        `${k} web-lucia-a1b2`,
        `${k} fcm-lucia-c3d4`,
      ]);
      assert.deepEqual(alarmas(c, 1), esperadas);
    });

  test('un segundo antes del plazo no sale; un acuse entre la primera y la segunda corta ahí', async () => {
    const c = await preparar();
    c.reloj.avanzar(S - 1);
    assert.equal(c.srv.app.realarma.revisar(), 0);
    c.reloj.avanzar(1);
    // Lucía, Martín y Sofía: los tres sin acuse.
    assert.equal(c.srv.app.realarma.revisar(), 3);
    await acusar(c, DEMO.lucia);
    c.reloj.avanzar(S);
    assert.equal(c.srv.app.realarma.revisar(), 2);
    assert.deepEqual(
      [1, 2, 3].map((m) => realarmas(c, m)),
      [1, 2, 2],
    );
  });

  test('un miembro sin teléfono no tiene filas, pero su cuenta sube y se detiene igual', async () => {
    const c = await preparar();
    for (let k = 1; k <= 4; k++) {
      c.reloj.avanzar(S);
      c.srv.app.realarma.revisar();
    }
    assert.deepEqual(alarmas(c, 2), []);
    assert.equal(realarmas(c, 2), 2);
    assert.equal(c.srv.app.realarma.proximoAt, null);
  });

  test('la re-alarma lleva los mismos datos que la alarma y una vida nueva', async () => {
    const c = await preparar();
    c.reloj.avanzar(2 * S + 5000);
    c.srv.app.realarma.revisar();
    const filas: any[] = c.srv.app
      .tolvane!.almacen.bd.prepare(
        `SELECT intento, datos, creado_at, vence_at FROM salida WHERE alerta_id = ? AND token = 'web-lucia-a1b2'
         ORDER BY id`,
      )
      .all(Number(c.id.slice(2)));
    assert.deepEqual(
      filas.map((f) => f.intento),
      [0, 1],
    );
    assert.equal(filas[1].datos, filas[0].datos);
    assert.equal(JSON.parse(filas[1].datos).evento, 'ALERTA');
    assert.equal(filas[1].creado_at, new Date(INICIO).getTime() + 2 * S + 5000);
    assert.equal(filas[1].vence_at - filas[1].creado_at, 10 * 60_000);
  });

  test('el próximo plazo sigue a los despachos, los acuses y los cambios de estado', async () => {
    const c = await preparar();
    const t0 = new Date(INICIO).getTime();
    const re = c.srv.app.realarma;
    assert.equal(re.proximoAt, t0 + S);
    c.reloj.avanzar(S);
    re.revisar();
    assert.equal(re.proximoAt, t0 + 2 * S);
    // Otra alerta más tarde no corre el plazo de la primera.
    c.reloj.avanzar(30_000);
    const otra = await c.srv.pedir('POST', '/api/consola/alertas', {
      token: c.admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    assert.equal(otra.status, 201);
    assert.equal(re.proximoAt, t0 + 2 * S);
    await estado(c, 'FINALIZADA');
    assert.equal(re.proximoAt, t0 + S + 30_000 + S);
    for (const m of [DEMO.lucia, DEMO.martin, DEMO.sofia]) {
      const token = await c.srv.ingresar(m.dni);
      await c.srv.pedir('POST', `/api/alertas/${otra.cuerpo.id}/recibida`, { token, cuerpo: {} });
    }
    assert.equal(re.proximoAt, null);
  });

  test('con 0 re-alarmas no sale ninguna', async () => {
    const c = await preparar({ veces: 0 });
    c.reloj.avanzar(5 * S);
    assert.equal(c.srv.app.realarma.revisar(), 0);
    assert.equal(realarmas(c, 1), 0);
  });
});
