// Datos en el disco: el proceso muere con SIGKILL en plena guardia y al volver a arrancar sobre el mismo archivo
// está todo (alerta, respuestas, miembro nuevo, guardia, sesiones, teléfonos) y los push que no salieron, salen.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { arrancar, DEMO, escucharPush } from './ayuda';
import { guardarPases } from './canales';

/**
 * Two levels up from this folder. It serves as the child's working directory and as the base of
 * the path to its entry point.
 */
const raiz = path.resolve(__dirname, '../..');

/**
 * A running server process with the address it announced. The port changes on each launch, so
 * origen must be read again after a restart.
 */
interface Proceso {
  hijo: ChildProcess;
  origen: string;
  /** Lo que el proceso escribió hasta ahora (el cartel de arranque incluido). */
  salida: () => string;
}

/** Arranca el servidor como en producción (otro proceso, archivo propio) y espera su cartel. */
function lanzar(bd: string, env: Record<string, string> = { TOLVANE_DEMO: 'si' }): Promise<Proceso> {
  // Runs Node directly on the entry point, without npm in between, so that hijo is the server
  // itself and SIGKILL reaches it. PORT 0 lets the system choose a free port, and env is spread
  // last so that a caller can override what the surrounding environment sets.
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/src/main.ts')], {
    cwd: raiz,
    env: {
      ...process.env,
      TOLVANE_DB: bd,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_WEB_DIR: '/nada',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Gathers both output streams. The banner is searched in the whole text and not chunk by
    // chunk, since a chunk may cut the line in two, and the error messages include it to show why
    // a start failed.
    let salida = '';
    const limite = setTimeout(() => reject(new Error(`El servidor no arrancó:\n${salida}`)), 30_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(salida);
      if (m) {
        clearTimeout(limite);
        // Later output matches again, but resolving a settled promise has no effect. The returned
        // function reads the live variable, so it also shows what was written after the banner.
        resolve({ hijo, origen: m[1], salida: () => salida });
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    // Makes an early exit fail at once and not after the 30 seconds. Once the promise has resolved
    // this reject does nothing, so killing the process later raises no error.
    hijo.once('exit', (c) => {
      clearTimeout(limite);
      reject(new Error(`El servidor terminó (${c}):\n${salida}`));
    });
  });
}

/**
 * Resolves only when the process has really gone, which the restart needs before it opens the same
 * file.
 */
function matar(p: Proceso): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended will not emit exit again, so waiting for it would hang.
    // Both fields are checked because a death by signal leaves exitCode null and sets only
    // signalCode.
    if (p.hijo.exitCode !== null || p.hijo.signalCode !== null) return resolve();
    p.hijo.once('exit', () => resolve());
    p.hijo.kill('SIGKILL');
  });
}

/**
 * Makes a request to whichever process is alive at origen. Without a body no content type is sent,
 * and an empty response becomes null because JSON.parse would throw on it.
 */
async function pedir(origen: string, metodo: string, ruta: string, token?: string, cuerpo?: unknown) {
  const r = await fetch(origen + ruta, {
    method: metodo,
    headers: {
      ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  guardarPases(r.headers.getSetCookie());
  const texto = await r.text();
  return { status: r.status, cuerpo: texto ? JSON.parse(texto) : null };
}

async function ingresar(origen: string, dni: string, password: string): Promise<string> {
  const r = await pedir(origen, 'POST', '/api/auth/login', undefined, { usuario: dni, password });
  assert.equal(r.status, 200, `ingreso de ${dni}`);
  return r.cuerpo.token;
}

describe('reinicio tras SIGKILL', () => {
  let dir: string;
  let bd: string;
  // Refers to the process now running, so that the after hook can kill it if the test fails; null
  // between the kill and the next launch.
  let vivo: Proceso | null = null;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bd-'));
    bd = path.join(dir, 'tolvane.db');
  });
  after(async () => {
    // The process goes first and the folder second: the database file must not be deleted while
    // the server still has it open.
    if (vivo) await matar(vivo);
    rmSync(dir, { recursive: true, force: true });
  });

  test('despacho, dos respuestas, un miembro nuevo y una guardia sobreviven; los ids no se repiten', async () => {
    vivo = await lanzar(bd);
    // Reassigned after the restart, because the new process listens on another port.
    let o = vivo.origen;
    const admin = await ingresar(o, DEMO.admin.dni, DEMO.admin.password);
    const lucia = await ingresar(o, DEMO.lucia.dni, DEMO.lucia.password);
    const martin = await ingresar(o, DEMO.martin.dni, DEMO.martin.password);
    const tokenWeb = 'web-reinicio-lucia';
    assert.equal(
      (await pedir(o, 'POST', '/api/dispositivos', lucia, { tipo: 'ANDROID', token: tokenWeb })).status,
      200,
    );

    const alta = await pedir(o, 'POST', '/api/consola/usuarios', admin, {
      dni: '40111222',
      nombre: 'Julián',
      apellido: 'Paz',
      rol: 'BOMBERO',
      password: 'clave-nueva-1',
    });
    assert.equal(alta.status, 201);
    const julian: string = alta.cuerpo.id;
    // A date well ahead, since it has to appear among the upcoming duties when it is read back
    // after the restart.
    const guardia = await pedir(o, 'POST', `/api/consola/usuarios/${julian}/guardias`, admin, {
      fecha: '2030-01-15',
      deGuardia: true,
    });
    assert.equal(guardia.status, 200);

    const creada = await pedir(o, 'POST', '/api/consola/alertas', admin, {
      tipo: 'RESCATE',
      direccion: 'Puerto, muelle 2',
    });
    assert.equal(creada.status, 201);
    const id: string = creada.cuerpo.id;
    assert.equal(
      (await pedir(o, 'POST', `/api/alertas/${id}/responder`, lucia, { estado: 'VOY', etaMinutos: 5 }))
        .status,
      200,
    );
    assert.equal(
      (await pedir(o, 'POST', `/api/alertas/${id}/responder`, martin, { estado: 'NO_PUEDO' })).status,
      200,
    );

    // SIGKILL cannot be caught, so no shutdown code runs; what is read after this point had to be
    // on disk already.
    await matar(vivo);
    vivo = null;
    // El corte cayó justo después de guardar el despacho y antes de mandar sus push.
    const directo = new Database(bd);
    // Puts the alert's outbox rows back to unsent while no server is running. The kill cannot be
    // timed to land in that gap, so the state is written by hand, and the change count confirms
    // that there were rows to rewind.
    const marcados = directo
      .prepare(`UPDATE salida SET estado = 'PENDIENTE', entregas = 0 WHERE alerta_id = ?`)
      .run(Number(id.slice(2))).changes;
    directo.close();
    assert.ok(marcados >= 1, 'el despacho guardó su push en la bandeja');

    // Same file and again with the demo option on, which is what gives the later check against a
    // second seeding its value.
    vivo = await lanzar(bd);
    o = vivo.origen;
    // Las sesiones siguen valiendo: el teléfono no tiene que volver a ingresar.
    const activas = await pedir(o, 'GET', '/api/alertas/activas', lucia);
    // The token was issued by the process that was killed, so a 200 here means that the session
    // was read back from disk.
    assert.equal(activas.status, 200);
    const a = activas.cuerpo.find((x: any) => x.id === id);
    assert.ok(a, 'la alerta sigue activa');
    assert.equal(a.direccion, 'Puerto, muelle 2');
    assert.equal(a.miRespuesta.estado, 'VOY');
    assert.equal(a.miRespuesta.etaMinutos, 5);
    const detalle = await pedir(o, 'GET', `/api/alertas/${id}`, martin);
    assert.equal(
      detalle.cuerpo.respuestas.find((r: any) => r.usuarioId === DEMO.martin.id).estado,
      'NO_PUEDO',
    );

    // El push que no había salido sale cuando el teléfono vuelve a conectar.
    const canal = await escucharPush(o, tokenWeb);
    try {
      // Waits for this alert's ALERTA event. The phone registered its token only with the first
      // process, so the delivery also proves that the device was kept.
      await canal.hasta(() => canal.eventos.some((e) => e.alertaId === id && e.evento === 'ALERTA'));
    } finally {
      await canal.cerrar();
    }

    // A fresh login, unlike the earlier tokens: it shows that the account created before the kill
    // kept its password.
    const nuevoTok = await ingresar(o, '40111222', 'clave-nueva-1');
    const mias = await pedir(o, 'GET', '/api/guardias/mias', nuevoTok);
    assert.ok(mias.cuerpo.proximas.includes('2030-01-15'));
    const usuarios = await pedir(o, 'GET', '/api/consola/usuarios', admin);
    assert.equal(usuarios.cuerpo.find((u: any) => u.id === DEMO.lucia.id).dispositivos, 1);

    // El cuartel de demostración no se volvió a sembrar encima: la base ya tenía datos.
    const todas = await pedir(o, 'GET', '/api/alertas?limite=100', lucia);
    // This test creates no alert of this type, so the single one comes from the demo data; a
    // second seeding would make it two.
    assert.equal(todas.cuerpo.filter((x: any) => x.tipo === 'INCENDIO_FORESTAL').length, 1);

    const otra = await pedir(o, 'POST', '/api/consola/alertas', admin, { tipo: 'SIMULACRO' });
    assert.equal(otra.status, 201);
    // Compares ids as numbers, because as text an id ending in 10 would sort before one ending in
    // 9.
    const n = (x: string) => Number(x.slice(2));
    assert.ok(n(otra.cuerpo.id) > n(id), `${otra.cuerpo.id} es nuevo (antes ${id})`);
    // The list was fetched before this alert was created, so finding its id there would mean that
    // an old one had been reused.
    assert.ok(!todas.cuerpo.some((x: any) => x.id === otra.cuerpo.id));
  });
});

describe('bandeja al volver de un corte', () => {
  test('lo pendiente para un navegador espera su canal aunque entre otro despacho', async () => {
    const s = await arrancar();
    const { almacen, bandeja } = s.app.tolvane!;
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'web-corte' },
      });
      // Dispatched with the phone registered but no channel open, so nobody is listening when it
      // goes out.
      const vieja = (
        await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } })
      ).cuerpo.id;
      // Como si el corte hubiera caído antes de mandarla: pendiente al arrancar.
      almacen.bd
        .prepare(`UPDATE salida SET estado = 'PENDIENTE' WHERE alerta_id = ?`)
        .run(Number(vieja.slice(2)));
      // Must leave the old push waiting, since its channel is still closed. If it were marked as
      // sent here, the connection opened below would receive nothing.
      await bandeja.despachar(true);
      // Un despacho nuevo sin el teléfono conectado: ése se pierde, pero no arrastra al de antes del corte.
      const nueva = (
        await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'SIMULACRO' } })
      ).cuerpo.id;
      const canal = await escucharPush(s.origen, 'web-corte');
      try {
        // The channel opens only after both dispatches. The one left over from the cut arrives,
        // and once it has, the newer one must not have come with it.
        await canal.hasta(() => canal.eventos.some((e) => e.alertaId === vieja));
        assert.ok(!canal.eventos.some((e) => e.alertaId === nueva));
      } finally {
        await canal.cerrar();
      }
      const registro = (await s.pedir('GET', '/api/consola/push', { token: admin })).cuerpo as any[];
      // Looks a push up by alert and event together, since the same alert may have entries for
      // other events.
      const de = (id: string) => registro.find((e) => e.datos.alertaId === id && e.datos.evento === 'ALERTA');
      assert.deepEqual([de(vieja).estado, de(vieja).entregas], ['ENVIADO', 1]);
      // Both end as ENVIADO, so the state alone does not tell them apart: entregas is 1 for the
      // push that reached the channel and 0 for the one sent with nobody connected.
      assert.deepEqual([de(nueva).estado, de(nueva).entregas], ['ENVIADO', 0]);
    } finally {
      await s.cerrar();
    }
  });
});

test('npm run servidor sin TOLVANE_DEMO: una base nueva arranca sin cuartel, lo dice, y la demo no entra', async () => {
  // Vacía cuenta como no dada, también si el entorno de la prueba trae una.
  const p = await lanzar(':memory:', { TOLVANE_DEMO: '' });
  try {
    const r = await pedir(p.origen, 'POST', '/api/auth/login', undefined, {
      usuario: DEMO.lucia.dni,
      password: DEMO.lucia.password,
    });
    // A demo account that would be valid in a seeded database is refused, which shows that no demo
    // data was loaded.
    assert.equal(r.status, 401);
    // Reads the text gathered since launch, so the notice is found whether it was printed before
    // or after the address line.
    assert.match(p.salida(), /no tiene ningún cuartel/);
  } finally {
    // The child would outlive a failed assertion if it were not killed here.
    await matar(p);
  }
});
