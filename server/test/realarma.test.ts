// Re-alarmas con el reloj del test: a quién le vuelve a sonar la alarma, cuántas veces y con qué datos, y la entrega
// por miembro que ve la consola.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { Realarma, TANDA_REALARMA } from '../src/tareas/realarma';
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
  almacen.miembros.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'web-lucia-a1b2');
  almacen.miembros.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'fcm-lucia-c3d4');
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

describe('la re-alarma por dentro: arranque, cierre, temporizadores y fallas', () => {
  /** Una instancia aparte sobre la base y la bandeja del servidor, con sus opciones (o las de fábrica). */
  function otra(c: Contexto, op?: ConstructorParameters<typeof Realarma>[2]): Realarma {
    const t = c.srv.app.tolvane!;
    const r = new Realarma(t.almacen, t.bandeja, op);
    otras.push(r);
    return r;
  }
  const otras: Realarma[] = [];
  afterEach(() => {
    for (const r of otras.splice(0)) r.cerrar();
  });

  /** Cuántas veces se llama a `revisar` durante `ms` (un temporizador que se dispara solo, una y otra vez). */
  async function revisionesEn(r: Realarma, ms: number): Promise<number> {
    const original = r.revisar.bind(r);
    let n = 0;
    r.revisar = () => {
      n++;
      return original();
    };
    await new Promise((res) => setTimeout(res, ms));
    return n;
  }

  test('de fábrica: a los 60 s, dos veces, y la revisión de respaldo cada 30 s (no cada milisegundo)', async () => {
    const c = await preparar();
    const r = otra(c);
    r.programar();
    assert.equal(r.proximoAt, new Date(INICIO).getTime() + 60_000);
    c.reloj.avanzar(10 * 60_000);
    assert.equal(r.revisar(), 3);
    assert.equal(r.revisar(), 3);
    assert.equal(r.revisar(), 0);
    assert.equal(realarmas(c, 1), 2);
    r.iniciar();
    assert.equal(await revisionesEn(r, 100), 0);
  });

  test('al iniciar sale lo que venció mientras el servidor no estaba, y la revisión de respaldo ve lo que cambió por fuera', async () => {
    const c = await preparar();
    c.reloj.avanzar(S);
    const r = otra(c, { segundos: S / 1000, revisionMs: 20 });
    r.iniciar();
    assert.equal(realarmas(c, 1), 1);
    // Otro proceso adelanta la alerta: nadie llama a programar, la revisión de respaldo la encuentra igual.
    c.srv.app
      .tolvane!.almacen.bd.prepare('UPDATE alertas SET created_at = created_at - ? WHERE id = ?')
      .run(S, Number(c.id.slice(2)));
    for (let i = 0; i < 50 && realarmas(c, 1) < 2; i++) await new Promise((res) => setTimeout(res, 10));
    assert.equal(realarmas(c, 1), 2);
  });

  test('cerrada (o con la base cerrada) no manda, no programa ni falla; con 0 veces, iniciar no hace nada', async () => {
    const c = await preparar();
    c.reloj.avanzar(S);
    const apagada = otra(c, { veces: 0, revisionMs: 5 });
    apagada.iniciar();
    assert.equal(realarmas(c, 1), 0);
    const r = otra(c, { segundos: S / 1000, revisionMs: 5 });
    r.cerrar();
    r.iniciar();
    // Ninguna de las dos deja una revisión de respaldo despertando sola (cerrada, nadie la apagaría ya).
    for (const [caso, sin] of [['con 0 veces', apagada], ['cerrada', r]] as const)
      assert.equal(await revisionesEn(sin, 60), 0, caso);
    assert.equal(r.revisar(), 0);
    r.programar();
    assert.equal(r.proximoAt, null);
    assert.equal(realarmas(c, 1), 0);
    const errores: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errores.push(a);
    try {
      const viva = otra(c, { segundos: S / 1000 });
      c.srv.app.tolvane!.almacen.bd.close();
      assert.equal(viva.revisar(), 0);
      viva.programar();
      assert.equal(viva.proximoAt, null);
    } finally {
      console.error = original;
    }
    assert.deepEqual(errores, []);
  });

  test('sin nada por delante, o con lo próximo lejos (más que lo que admite setTimeout), ningún temporizador se dispara', async () => {
    const c = await preparar();
    const lejos = otra(c, { segundos: 40 * 24 * 60 * 60 });
    lejos.programar();
    assert.equal(lejos.proximoAt, new Date(INICIO).getTime() + 40 * 24 * 60 * 60_000);
    const cerca = otra(c, { segundos: S / 1000 });
    cerca.programar();
    assert.equal(await revisionesEn(lejos, 60), 0);
    assert.equal(await revisionesEn(cerca, 0), 0);
    await acusar(c, DEMO.lucia);
    await acusar(c, DEMO.martin);
    await acusar(c, DEMO.sofia);
    cerca.programar();
    assert.equal(cerca.proximoAt, null);
    assert.equal(await revisionesEn(cerca, 60), 0);
  });

  test('una falla de la base en medio de la tanda no tira nada: se dice, no sube ninguna cuenta y la próxima sale', async () => {
    const c = await preparar();
    const bd = c.srv.app.tolvane!.almacen.bd;
    bd.exec(
      `CREATE TRIGGER frena BEFORE UPDATE OF realarmas ON respuestas BEGIN SELECT RAISE(ABORT, 'base tomada'); END`,
    );
    const errores: unknown[][] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errores.push(a);
    try {
      c.reloj.avanzar(S);
      assert.equal(c.srv.app.realarma.revisar(), 0);
    } finally {
      console.error = original;
    }
    assert.equal(errores.length, 1);
    assert.equal(errores[0][0], 'No se pudieron mandar las re-alarmas:');
    assert.match(String(errores[0][1]), /base tomada/);
    assert.deepEqual(alarmas(c, 1), ['0 web-lucia-a1b2', '0 fcm-lucia-c3d4']);
    bd.exec('DROP TRIGGER frena');
    assert.equal(c.srv.app.realarma.revisar(), 3);
  });

  test('la re-alarma sale de la bandeja enseguida y la consola se entera', async () => {
    const c = await preparar();
    const cambios: string[] = [];
    c.srv.app.tolvane!.almacen.eventos.alCambiar((x) => cambios.push(`${x.cuartelId} ${x.tipo}`));
    c.reloj.avanzar(S);
    c.srv.app.realarma.revisar();
    await c.srv.app.tolvane!.bandeja.enCurso();
    const estado = c.srv.app
      .tolvane!.almacen.bd.prepare(
        `SELECT estado FROM salida WHERE alerta_id = ? AND intento = 1 AND token = 'web-lucia-a1b2'`,
      )
      .pluck()
      .get(Number(c.id.slice(2)));
    // Sin nadie conectado al canal del navegador, ya salió (y se perdió, como un push sin red): no queda pendiente.
    assert.equal(estado, 'ENVIADO');
    assert.deepEqual(cambios, ['c-1 alertas']);
  });

  test('con más de una tanda vencida, revisar manda la primera y enCurso espera a la última', async () => {
    const c = await preparar();
    const al = c.srv.app.tolvane!.almacen;
    const n = 2 * TANDA_REALARMA + 7;
    al.bd.transaction(() => {
      const m = al.bd.prepare(
        `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (1, ?, 'Ana', ?, 'BOMBERO', 0)`,
      );
      for (let i = 0; i < n; i++) m.run(String(70_000_000 + i), `Gómez ${i}`);
    })();
    const otraAlerta = await c.srv.pedir('POST', '/api/consola/alertas', {
      token: c.admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    const a = Number(otraAlerta.cuerpo.id.slice(2));
    const hechas = al.bd
      .prepare('SELECT count(*) FROM respuestas WHERE alerta_id = ? AND realarmas = 1')
      .pluck();
    c.reloj.avanzar(S);
    // La primera alerta (3 sin acuse) y la nueva (los 3 y los n de más).
    assert.equal(c.srv.app.realarma.revisar(), TANDA_REALARMA);
    const enCurso = c.srv.app.realarma.enCurso();
    assert.ok((hechas.get(a) as number) < n + 3);
    await enCurso;
    assert.equal(hechas.get(a), n + 3);
    assert.equal(hechas.get(Number(c.id.slice(2))), 3);
    await c.srv.app.realarma.enCurso();
  });
});

describe('la re-alarma de una alerta cuya alarma no llegó a ningún teléfono', () => {
  test('un teléfono registrado después recibe la re-alarma con los datos de la alerta', async () => {
    const reloj = relojFijo(INICIO);
    srv = await arrancar({ ahora: reloj.ahora, realarmaS: S / 1000, realarmas: 2 });
    const al = srv.app.tolvane!.almacen;
    const admin = await srv.ingresar(DEMO.admin.dni);
    const r = await srv.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'INCENDIO_FORESTAL', direccion: 'Ruta 22 km 7', observaciones: 'Humo', general: true },
    });
    assert.equal(r.status, 201);
    const n = Number(r.cuerpo.id.slice(2));
    al.miembros.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'web-lucia-nuevo');
    reloj.avanzar(S);
    assert.equal(srv.app.realarma.revisar(), 3);
    const filas = al.bd
      .prepare(`SELECT intento, token, datos FROM salida WHERE alerta_id = ? AND evento = 'ALERTA'`)
      .all(n) as { intento: number; token: string; datos: string }[];
    assert.deepEqual(
      filas.map((f) => [f.intento, f.token, JSON.parse(f.datos)]),
      [
        [
          1,
          'web-lucia-nuevo',
          {
            alertaId: r.cuerpo.id,
            evento: 'ALERTA',
            tipo: 'INCENDIO_FORESTAL',
            titulo: '🚨 Incendio forestal',
            cuerpo: 'Ruta 22 km 7 — Humo',
          },
        ],
      ],
    );
  });

  test('si la hubo, va tal cual la primera aunque la alerta hoy se escribiría distinto', async () => {
    const c = await preparar();
    const al = c.srv.app.tolvane!.almacen;
    // Una alarma guardada por una versión anterior del servidor, con un campo que hoy no se escribe.
    const vieja = JSON.stringify({
      alertaId: c.id,
      evento: 'ALERTA',
      tipo: 'RESCATE',
      titulo: 'Rescate',
      cuerpo: 'x',
      v: '1',
    });
    al.bd
      .prepare(`UPDATE salida SET datos = ? WHERE alerta_id = ? AND intento = 0`)
      .run(vieja, Number(c.id.slice(2)));
    c.reloj.avanzar(S);
    c.srv.app.realarma.revisar();
    const datos = al.bd
      .prepare(`SELECT DISTINCT datos FROM salida WHERE alerta_id = ? AND intento = 1`)
      .pluck()
      .all(Number(c.id.slice(2)));
    assert.deepEqual(datos, [vieja]);
  });
});
