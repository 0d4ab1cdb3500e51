// Re-alarmas con el servidor de verdad muerto con SIGKILL entre una y otra: al volver, la que venció durante el
// corte sale una vez, la siguiente a su hora, y ninguna queda repetida ni perdida en la bandeja.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { DEMO } from './ayuda';
import { esperar, ingresar, lanzar, pedir, type Proceso } from './canales';

/**
 * With 5 s between rounds and 3 rounds, re-alarms fall due 5, 10 and 15 s after dispatch. Changing
 * either value means changing the counters, the 10_500 ms outage and the time bounds asserted
 * below.
 */
const ENV = { TOLVANE_REALARMA_S: '5', TOLVANE_REALARMAS: '3' };

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-realarma-'));
const bd = path.join(dir, 'tolvane.db');
/**
 * Holds the running server so the hook can kill it when an assertion throws midway. The test sets
 * it back to null once it has killed the process itself.
 */
let vivo: Proceso | null = null;
after(async () => {
  await vivo?.matar();
  rmSync(dir, { recursive: true, force: true });
});

function leer<T>(fn: (b: Database.Database) => T): T {
  const b = new Database(bd, { readonly: true, fileMustExist: true });
  try {
    return fn(b);
  } finally {
    b.close();
  }
}

/**
 * Re-alarm counters in miembro_id order, so the joined text is read by position: in '1,1,0' the
 * first is Lucía (u-1) and the last is Sofía (u-3).
 */
const cuentas = (alerta: number): number[] =>
  leer((b) =>
    b
      .prepare('SELECT realarmas FROM respuestas WHERE alerta_id = ? ORDER BY miembro_id')
      .all(alerta)
      .map((f: any) => f.realarmas),
  );

const filas = (alerta: number): string[] =>
  leer((b) =>
    b
      .prepare(
        `SELECT miembro_id, intento, token FROM salida WHERE alerta_id = ? AND evento = 'ALERTA' ORDER BY id`,
      )
      .all(alerta)
      .map((f: any) => `u-${f.miembro_id} ${f.intento} ${f.token}`),
  );

test('SIGKILL entre la primera y la segunda re-alarma: cada una queda una sola vez en la bandeja', async () => {
  vivo = await lanzar(bd, ENV);
  let p = vivo.puerto;
  const admin = await ingresar(p, DEMO.admin.dni, DEMO.admin.password);
  const lucia = await ingresar(p, DEMO.lucia.dni, DEMO.lucia.password);
  const sofia = await ingresar(p, DEMO.sofia.dni, DEMO.sofia.password);
  for (const [token, tel] of [
    [lucia, 'web-corte-lucia'],
    [sofia, 'web-corte-sofia'],
  ])
    assert.equal(
      (await pedir(p, 'POST', '/api/dispositivos', { token, cuerpo: { tipo: 'ANDROID', token: tel } }))
        .status,
      200,
    );
  const r = await pedir(p, 'POST', '/api/consola/alertas', {
    token: admin,
    cuerpo: { tipo: 'RESCATE', general: true },
  });
  assert.equal(r.status, 201);
  const n = Number(r.cuerpo.id.slice(2));
  // Sofía acusa enseguida; Lucía y Martín (sin teléfono), no.
  assert.equal(
    (await pedir(p, 'POST', `/api/alertas/${r.cuerpo.id}/recibida`, { token: sofia, cuerpo: {} })).status,
    200,
  );

  // The counter goes up for Martín too although he has no phone, while Sofía stays at 0 because
  // she acknowledged. Seeing this state means round one is on disk, and the kill can follow before
  // round two at 10 s.
  assert.ok(await esperar(() => cuentas(n).join() === '1,1,0', 20_000), `primera re-alarma: ${cuentas(n)}`);
  await vivo.matar();
  vivo = null;
  const despacho = leer(
    (b) => (b.prepare('SELECT created_at FROM alertas WHERE id = ?').get(n) as any).created_at,
  );
  // Apagado hasta pasar el plazo de la segunda.
  await esperar(() => Date.now() > despacho + 10_500, 15_000);

  vivo = await lanzar(bd, ENV);
  p = vivo.puerto;
  assert.ok(await esperar(() => cuentas(n).join() === '3,3,0', 20_000), `tercera re-alarma: ${cuentas(n)}`);
  // Attempt 0 is the dispatch itself. Sofía gets that row alone, Lucía adds 1 to 3, and Martín has
  // no row since there is no token to send to. Comparing the whole ordered list catches both a
  // missing row and a repeated one.
  const esperadas = [
    'u-1 0 web-corte-lucia',
    'u-3 0 web-corte-sofia',
    ...[1, 2, 3].map((k) => `u-1 ${k} web-corte-lucia`),
  ];
  assert.deepEqual(filas(n), esperadas);
  // La que venció durante el corte salió recién al volver, no antes ni dos veces.
  const creadas = leer((b) =>
    b
      .prepare(`SELECT intento, creado_at FROM salida WHERE alerta_id = ? AND intento > 0 ORDER BY id`)
      .all(n)
      .map((f: any) => [f.intento, f.creado_at - despacho]),
  );
  // Offsets are measured from dispatch. Round two was due at 10_000 ms, so 10_500 or more shows it
  // was written after the outage; round three is not brought forward by the restart and keeps its
  // 15_000 ms.
  assert.ok(
    creadas[0][1] >= 5000 && creadas[1][1] >= 10_500 && creadas[2][1] >= 15_000,
    JSON.stringify(creadas),
  );
  // Nada quedó sin salir.
  assert.ok(
    await esperar(
      () =>
        leer(
          (b) => (b.prepare(`SELECT count(*) AS n FROM salida WHERE estado = 'PENDIENTE'`).get() as any).n,
        ) === 0,
      10_000,
    ),
  );
});

test('TOLVANE_REALARMA_S y TOLVANE_REALARMAS fuera de rango: el servidor no arranca y dice el rango', async () => {
  // 4 is one below the minimum, 1.5 is not an integer, and 11 is one above the maximum.
  const casos: [Record<string, string>, RegExp][] = [
    [{ TOLVANE_REALARMA_S: '4' }, /TOLVANE_REALARMA_S debe ser un entero entre 5 y 3600/],
    [{ TOLVANE_REALARMA_S: '1.5' }, /TOLVANE_REALARMA_S debe ser un entero entre 5 y 3600/],
    [{ TOLVANE_REALARMAS: '11' }, /TOLVANE_REALARMAS debe ser un entero entre 0 y 10/],
  ];
  for (const [env, mensaje] of casos)
    await assert.rejects(lanzar(path.join(dir, 'rango.db'), env), mensaje, JSON.stringify(env));
});
