// La consola en Chromium contra el servidor de verdad: qué pide la página cuando alguien contesta, qué muestra cuando
// el servidor muere (SIGKILL) y cuando vuelve, a quién no se puede llamar, el simulacro con y sin llamadas que
// termina solo, y dos alertas en curso de 20 miembros a 1280×900 y 412×915.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ZONA_CUARTEL } from '../src/fechas';
import { arrancar, DEMO, relojFijo, type Servidor, rutaChromium } from './ayuda';

/**
 * Two levels up from server/test is the project root, which serves both as the base of the
 * screenshot folder and as the working directory of the server process started further down.
 */
const raiz = path.resolve(__dirname, '../..');
const CAPTURAS = path.join(raiz, 'e2e', 'screenshots');
const CLAVE = 'clave-de-la-pasarela-de-prueba';
/**
 * An upper bound for waits, not a pause: each waitFor that takes it returns as soon as its
 * condition holds and throws once 15 seconds pass.
 */
const PLAZO_MS = 15_000;
const SIN_NUMERO = 'sin número: no se puede llamar';

/** Una pasarela local que anota a quién se le pidió llamar y contesta 200. */
async function pasarela() {
  // The array is handed out by reference, so a test holding the returned object sees requests that
  // arrive later. It is never emptied, so tests sharing one gateway must filter by alert or
  // compare lengths before and after.
  const pedidos: any[] = [];
  const srv: Server = createServer((req, res) => {
    let texto = '';
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
    // Joining raw buffers as strings could garble accented names before JSON.parse sees them.
    req.setEncoding('utf8');
    req.on('data', (t: string) => (texto += t));
    req.on('end', () => {
      // The request is recorded before the answer goes out, so whoever has received the 200 can
      // rely on the entry already being in the list.
      pedidos.push(JSON.parse(texto));
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // which is why the url is built after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/escalar`,
    pedidos,
    cerrar: () => {
      // close() calls back once no connection remains, so connections still held by the calling
      // server are cut first. Without this the teardown could hang on a kept-alive socket.
      srv.closeAllConnections();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/**
 * Signs in through the form as a person would, and returns only when the panel reads "En vivo".
 * Callers can therefore treat the page as signed in and receiving changes from then on.
 */
async function entrar(pagina: Page, origen: string) {
  await pagina.goto(`${origen}/consola`);
  await pagina.fill('#ingreso-dni', DEMO.admin.dni);
  await pagina.fill('#ingreso-password', DEMO.admin.password);
  await pagina.click('#ingreso-entrar');
  await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor({ timeout: PLAZO_MS });
}

/**
 * A wait that doubles as an assertion: it resolves when the first match containing the text is
 * visible and throws at the deadline. A plain string matches any part of the text, so callers pass
 * an anchored expression when the beginning matters.
 */
const ver = (loc: ReturnType<Page['locator']>, texto: string | RegExp) =>
  loc.filter({ hasText: texto }).first().waitFor({ timeout: PLAZO_MS });

let navegador: Browser;
// One browser serves all the suites in this process. Each page is opened with browser.newPage,
// which gives it a context of its own, so sessions don't mix and closing that context releases
// everything the page held.
before(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
  navegador = await chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
});
// The optional call matters when the launch failed: the variable is still undefined then, and an
// error thrown here would add noise to the real one.
after(() => navegador?.close());

describe('la consola en vivo relee sólo lo que cambió', () => {
  let s: Servidor;
  let pagina: Page;
  before(async () => {
    s = await arrancar();
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    await entrar(pagina, s.origen);
  });
  // The page goes before the server, so it doesn't spend the teardown trying to reconnect. Both
  // calls tolerate a setup that failed halfway.
  after(async () => {
    await pagina?.context().close();
    await s?.cerrar();
  });

  test('una respuesta con la consola abierta: la alerta y su entrega, nunca la lista ni el historial', async () => {
    const admin = await s.ingresar(DEMO.admin.dni);
    // The server runs inside this process, so the test can reach its store directly and prepare
    // data without going through HTTP.
    const { almacen } = s.app.tolvane!;
    // Historial para que se note si se relee.
    for (let i = 0; i < 5; i++) {
      const v = almacen.alertas.crear('c-1', { tipo: 'RESCATE' }, () => ({}) as any, 60_000);
      almacen.alertas.cambiarEstado('c-1', v.id, 'FINALIZADA', () => ({}) as any, 60_000);
    }
    const id = (await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } }))
      .cuerpo.id;
    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    await tarjeta.waitFor({ timeout: PLAZO_MS });
    // Creating the alert makes the page send requests of its own. This pause lets them finish
    // before the listener below is attached; otherwise they would be counted as caused by the
    // answer.
    await pagina.waitForTimeout(1500);

    const pedidos: string[] = [];
    pagina.on('request', (r) => {
      const u = new URL(r.url());
      // Page assets are left out. The query string is kept because it is part of what is checked:
      // asking for the alert with respuestas=0 differs from asking for it in full.
      if (u.pathname.startsWith('/api/')) pedidos.push(`${r.method()} ${u.pathname}${u.search}`);
    });
    // This sign-in and the answer are sent by the test process, not by the page, so they don't
    // show up among the recorded requests.
    const lucia = await s.ingresar(DEMO.lucia.dni);
    assert.equal(
      (
        await s.pedir('POST', `/api/alertas/${id}/responder`, {
          token: lucia,
          cuerpo: { estado: 'NO_PUEDO' },
        })
      ).status,
      200,
    );
    await ver(tarjeta.locator(`[data-usuario-id="${DEMO.lucia.id}"] .respuesta`), 'No puedo');
    // The answer is already on screen here. The extra time is for catching a late request, such as
    // a reread of the list, which the exact comparison below would then reject.
    await pagina.waitForTimeout(1500);
    // The two requests may leave in either order, so they are sorted first; "/" sorts before "?",
    // which puts the delivery on top. Comparing whole lists also fails on a repeated request, not
    // just on an unexpected path.
    assert.deepEqual(pedidos.sort(), [
      `GET /api/consola/alertas/${id}/entrega`,
      `GET /api/consola/alertas/${id}?respuestas=0`,
    ]);
  });

  test('ráfaga de respuestas: a lo sumo una relectura de la alerta por segundo', async () => {
    const admin = await s.ingresar(DEMO.admin.dni);
    const { almacen } = s.app.tolvane!;
    const id = (await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } }))
      .cuerpo.id;
    await pagina.locator(`#lista-alertas #alerta-${id}`).waitFor({ timeout: PLAZO_MS });
    await pagina.waitForTimeout(1500);
    const entregas: number[] = [];
    // Kept in a variable because off() needs the same function that on() received. It notes the
    // moment of each delivery request for this alert alone, as the alert of the previous test is
    // still in progress on the page.
    const escucha = (r: { url: () => string }) => {
      if (new URL(r.url()).pathname === `/api/consola/alertas/${id}/entrega`) entregas.push(Date.now());
    };
    pagina.on('request', escucha);
    // 30 acuses y respuestas en 1,5 s, directo al almacén como los haría el servidor.
    const miembros = [DEMO.lucia.id, DEMO.martin.id, DEMO.sofia.id];
    // Steps 0 to 2 record one receipt per member. After that a member's turns are three steps
    // apart, so odd and even alternate: Lucía gets VOY at 3, NO_PUEDO at 6 and VOY at 9. Each
    // answer thus differs from that member's previous one and is a real change to show.
    for (let i = 0; i < 30; i++) {
      const m = almacen.miembros.miembro(miembros[i % 3])!;
      if (i < 3) almacen.alertas.registrarRecibida('c-1', id, m.id);
      else if (i % 2) almacen.alertas.responder('c-1', id, m, 'VOY', 5);
      else almacen.alertas.responder('c-1', id, m, 'NO_PUEDO');
      await new Promise((r) => setTimeout(r, 50));
    }
    // The burst has ended, but a reread that was being held back may still be due. Removing the
    // listener right away would lose it from the count.
    await pagina.waitForTimeout(2500);
    pagina.off('request', escucha);
    // Thirty changes spaced 50 ms apart last about 1.5 s. At one reread per second that gives
    // around three, and the range leaves one either way. Fewer than two would mean the page
    // stopped following after the first change.
    assert.ok(entregas.length >= 2 && entregas.length <= 4, `${entregas.length} relecturas en ~1,5 s`);
    // The gap is checked as well as the total, since four rereads in a row would pass the count.
    // The limit is 900 ms rather than 1000 because the times are taken on arrival of the event in
    // this process and can jitter.
    for (let i = 1; i < entregas.length; i++)
      assert.ok(entregas[i] - entregas[i - 1] >= 900, `separadas ${entregas[i] - entregas[i - 1]} ms`);
  });
});

describe('sin servidor', () => {
  let hijo: ChildProcess | null = null;
  let dir: string;
  let puerto: number;

  // Starts the server as a separate process, since killing one that lives in the test process
  // would end the test too. Calling it again with the same database path restarts it with the same
  // data on the same port.
  async function lanzar(bd: string): Promise<void> {
    hijo = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/src/main.ts')], {
      cwd: raiz,
      env: {
        ...process.env,
        TOLVANE_DB: bd,
        TOLVANE_DEMO: 'si',
        TOLVANE_CLAVES: JSON.stringify({ [DEMO.admin.dni]: DEMO.admin.password }),
        PORT: String(puerto),
        HOST: '127.0.0.1',
        TOLVANE_WEB_DIR: '/nada',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A constant reference to this particular child, so the handlers below stay tied to it even
    // after a later launch replaces the shared variable.
    const h = hijo;
    // Settles on whichever comes first: the ready line in the output, the child's exit, or 30
    // seconds. The failure messages carry the output so far, which is where the cause of a failed
    // start would be.
    await new Promise<void>((resolve, reject) => {
      let salida = '';
      const limite = setTimeout(() => reject(new Error(`El servidor no arrancó:\n${salida}`)), 30_000);
      const leer = (b: Buffer) => {
        // The ready line may arrive split over several chunks, so the search runs over everything
        // accumulated. Reading goes on after the match, which also keeps the pipes drained; a full
        // pipe could block the child.
        salida += b.toString();
        if (/App:\s+http:\/\/127\.0\.0\.1:\d+\//.test(salida)) {
          clearTimeout(limite);
          resolve();
        }
      };
      h.stdout!.on('data', leer);
      h.stderr!.on('data', leer);
      h.once('exit', (c) => {
        clearTimeout(limite);
        reject(new Error(`El servidor terminó (${c}):\n${salida}`));
      });
    });
  }

  // Returns at once if there is no child or it has already ended, by itself (exitCode) or by a
  // signal (signalCode), so teardown can call it after a test that already killed it. Otherwise it
  // waits for the exit, when the port and the database file are no longer held.
  const matar = () =>
    new Promise<void>((resolve) => {
      const h = hijo;
      if (!h || h.exitCode !== null || h.signalCode !== null) return resolve();
      // Drops the handler installed at launch, so a deliberate kill is not reported as a failed
      // start. The new one is attached before the signal is sent, so the exit can't be missed.
      h.removeAllListeners('exit');
      h.once('exit', () => resolve());
      h.kill('SIGKILL');
    });

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-consola-'));
    // Un puerto libre fijo: al volver, el servidor atiende en la misma dirección que la página.
    const p = createServer();
    await new Promise<void>((r) => p.listen(0, '127.0.0.1', r));
    puerto = (p.address() as AddressInfo).port;
    // The port has to be released before the child can listen on it, hence the wait for the close
    // to complete.
    await new Promise<void>((r) => p.close(() => r()));
  });
  after(async () => {
    // The process is stopped first because its database lives in the folder about to be deleted.
    await matar();
    rmSync(dir, { recursive: true, force: true });
  });

  test('muerto con SIGKILL: cartel en 5 s, datos en gris y despacho apagado con el motivo; al volver, todo vuelve', async () => {
    const bd = path.join(dir, 'cuartel.db');
    await lanzar(bd);
    const origen = `http://127.0.0.1:${puerto}`;
    const pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    const errores: string[] = [];
    // Collects exceptions the page didn't handle. The list is checked at the very end, so it
    // covers the outage and the return as well as the normal start.
    pagina.on('pageerror', (e) => errores.push(String(e)));
    try {
      await entrar(pagina, origen);
      // The member rows carry the revoke buttons examined during the outage, so they must be drawn
      // before the server dies. The enabled check that follows is the baseline that gives the
      // later disabled one its meaning.
      await pagina.locator('#lista-usuarios tr').first().waitFor({ timeout: PLAZO_MS });
      assert.equal(await pagina.isEnabled('#alerta-disparar'), true);

      await matar();
      // Taken once the process has really exited, so the five seconds measure how long the page
      // takes to notice and not how long the kill took.
      const muerto = Date.now();
      const cartel = pagina.locator('#sin-conexion');
      await cartel.waitFor({ timeout: 5000 });
      assert.ok(Date.now() - muerto < 5000);
      assert.match(
        (await cartel.textContent()) ?? '',
        /^⚠ Sin conexión con el servidor desde \d\d:\d\d:\d\d — lo que ves puede estar viejo$/,
      );
      assert.equal(await pagina.isDisabled('#alerta-disparar'), true, 'no se puede disparar');
      assert.equal(
        await pagina.getAttribute('#alerta-disparar', 'title'),
        'Sin conexión con el servidor: esperá a que vuelva',
      );
      assert.equal(
        await pagina.textContent('#alerta-motivo'),
        'Sin conexión con el servidor: esperá a que vuelva',
      );
      // Blocking isn't limited to dispatching: revoking, running a drill, publishing and adding a
      // member also need the server. The id is passed as the message so a failure names the
      // control.
      for (const id of [
        `revocar-${DEMO.lucia.id}`,
        'simulacro-probar',
        'comunicado-publicar',
        'miembro-alta',
      ])
        assert.equal(await pagina.isDisabled(`#${id}`), true, id);
      assert.equal(await pagina.isEnabled('#panel-salir'), true, 'salir sigue andando');
      assert.match(await pagina.evaluate(() => document.body.className), /sin-conexion/);
      await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-sin-conexion-1280x900.png') });
      // Ningún texto del navegador en inglés llega a la página.
      assert.doesNotMatch((await pagina.textContent('body')) ?? '', /Failed to fetch|NetworkError|TypeError/);

      // Same file and same port as before. The page is neither reloaded nor signed in again, so
      // what follows depends on its own reconnection and on the session still being valid after
      // the restart.
      await lanzar(bd);
      await cartel.waitFor({ state: 'hidden', timeout: 40_000 });
      assert.equal(await pagina.isEnabled('#alerta-disparar'), true);
      // The attribute is expected to be present and empty, not missing: getAttribute would give
      // null for a missing one and the comparison would fail.
      assert.equal(await pagina.getAttribute('#alerta-disparar', 'title'), '');
      await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor({ timeout: PLAZO_MS });
      // Y sigue en vivo de verdad: lo que se despacha ahora aparece solo.
      const r = await fetch(`${origen}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: DEMO.admin.dni, password: DEMO.admin.password }),
      });
      // The token is obtained by a separate sign-in from the test, so the alert is created outside
      // the page and can appear there only through its live updates.
      const { token } = await r.json();
      const a = await (
        await fetch(`${origen}/api/consola/alertas`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ tipo: 'RESCATE' }),
        })
      ).json();
      await pagina.locator(`#lista-alertas #alerta-${a.id}`).waitFor({ timeout: PLAZO_MS });
      assert.deepEqual(errores, []);
    } finally {
      await pagina.context().close();
    }
  });
});

describe('escalación y simulacro vistos desde la consola', () => {
  let s: Servidor;
  let gw: Awaited<ReturnType<typeof pasarela>>;
  let pagina: Page;
  // The server takes its time from this clock, so the tests cross minutes by moving it forward
  // instead of waiting. It is shared by the whole suite and never set back.
  const reloj = relojFijo('2030-03-10T06:00:00.000Z');
  before(async () => {
    // The gateway comes first because its address is one of the server's options. With no repeat
    // alarms and a 60-second interval, advancing 61 seconds is enough for the calls to become due.
    gw = await pasarela();
    s = await arrancar({
      ahora: reloj.ahora,
      realarmaS: 60,
      realarmas: 0,
      escalarUrl: gw.url,
      escalarClave: CLAVE,
      escalarAjustes: { revisarMs: 20 },
    });
    // Martín tiene número; Lucía y Sofía, no.
    s.app.tolvane!.almacen.miembros.ponerTelefono('c-1', DEMO.martin.id, '+54 9 291 555-0102');
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    await entrar(pagina, s.origen);
  });
  after(async () => {
    await pagina?.context().close();
    // The server is closed before the gateway it calls, so it has no chance to find its
    // destination gone.
    await s?.cerrar();
    await gw?.cerrar();
  });

  // Ends what earlier tests left in progress, straight in the store. Without it, moving the shared
  // clock would also make those alerts due and add calls to the gateway.
  const finalizarTodo = async () => {
    const { almacen } = s.app.tolvane!;
    for (const a of almacen.alertas.activas('c-1'))
      almacen.alertas.cambiarEstado('c-1', a.id, 'FINALIZADA', () => ({}) as any, 60_000);
  };

  test('sin número no se llama: la pasarela no recibe a nadie sin teléfono y la fila lo dice', async () => {
    await finalizarTodo();
    const admin = await s.ingresar(DEMO.admin.dni);
    const id = (
      await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'RESCATE', general: true },
      })
    ).cuerpo.id;
    const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
    const fila = (u: string) => tarjeta.locator(`[data-usuario-id="${u}"]`);
    await ver(fila(DEMO.lucia.id).locator('.insistencia'), SIN_NUMERO);
    await ver(fila(DEMO.sofia.id).locator('.insistencia'), SIN_NUMERO);
    reloj.avanzar(61_000);
    await ver(fila(DEMO.martin.id).locator('.escalacion.PEDIDO'), 'llamada/SMS pedido');
    // Martín's call has been seen, but a wrong one to somebody else could come just after. The
    // pause gives it time to reach the gateway before the list is compared.
    await pagina.waitForTimeout(300);
    assert.deepEqual(
      gw.pedidos.filter((p) => p.alertaId === id).map((p) => [p.miembro.id, p.miembro.telefono]),
      [[DEMO.martin.id, '+54 9 291 555-0102']],
    );
    assert.equal(await fila(DEMO.martin.id).locator('.sin-numero').count(), 0);
    // La lista de miembros marca a los bomberos sin número.
    const telefono = pagina.locator(
      `#lista-usuarios tr[data-usuario-id="${DEMO.lucia.id}"] .telefono-miembro`,
    );
    await ver(telefono, 'sin número');
  });

  // The same drill runs twice, with the number of gateway requests expected in each case. Nobody
  // acknowledges it and one member has a number, so the result is one request with the box ticked
  // and none without it.
  for (const [llamadas, pedidosEsperados] of [
    [false, 0],
    [true, 1],
  ] as const)
    test(`simulacro ${llamadas ? 'con' : 'sin'} llamadas y SMS: la confirmación lo dice, la pasarela ${llamadas ? 'llama' : 'no'}, termina solo a los 10 minutos`, async () => {
      await finalizarTodo();
      // The gateway's list also holds requests from earlier tests, so what counts is the growth
      // from this point.
      const antes = gw.pedidos.length;
      let confirmacion = '';
      // Once a listener exists, Playwright leaves the dialog to it, and the page stays blocked
      // until it is accepted or dismissed. The text is saved first because it is checked
      // afterwards.
      const alDialogo = (d: import('playwright-core').Dialog) => {
        confirmacion = d.message();
        void d.accept();
      };
      pagina.on('dialog', alDialogo);
      if (llamadas) await pagina.check('#simulacro-llamadas');
      await pagina.click('#simulacro-probar');
      await pagina
        .locator('#aviso', { hasText: llamadas ? 'con llamadas y SMS' : 'sin llamadas ni SMS' })
        .waitFor({ timeout: PLAZO_MS });
      // Left in place, this handler would also fire in the next round and try to accept a dialog
      // that the new one is already handling.
      pagina.off('dialog', alDialogo);
      assert.match(
        confirmacion,
        llamadas ? /la pasarela lo llama o le manda un SMS/ : /No se llama ni se manda SMS a nadie/,
      );
      assert.match(
        (await pagina.textContent('#aviso')) ?? '',
        llamadas ? /con llamadas y SMS$/ : /sin llamadas ni SMS$/,
      );
      assert.equal(await pagina.isChecked('#simulacro-llamadas'), false, 'la casilla vuelve a apagarse');
      // The drill was started from the page, so the test never received its id. It takes the first
      // entry of a one-item list, which relies on the store returning the newest first.
      const id = s.app.tolvane!.almacen.alertas.lista('c-1', 1)[0].id;
      const tarjeta = pagina.locator(`#lista-alertas #alerta-${id}`);
      await tarjeta.waitFor({ timeout: PLAZO_MS });
      const martin = tarjeta.locator(`[data-usuario-id="${DEMO.martin.id}"] .insistencia`);
      if (!llamadas) await ver(martin, 'simulacro: sin llamadas ni SMS');

      // Pasadas las re-alarmas nadie acusó: sólo con la casilla se le pide a la pasarela (a Martín, que tiene número).
      reloj.avanzar(61_000);
      if (llamadas) await ver(martin.locator('.escalacion.PEDIDO'), 'llamada/SMS pedido');
      else await pagina.waitForTimeout(500);
      // In the case without calls there is nothing to wait for on screen, hence the fixed half
      // second above; at one check every 20 ms that is about 25 chances for an unwanted request to
      // go out.
      assert.equal(gw.pedidos.length - antes, pedidosEsperados);
      await ver(pagina.locator('#simulacro-informe .estado-simulacro'), /^En curso, termina solo a las/);

      // A los 10 minutos del despacho termina solo; su informe queda.
      reloj.avanzar(9 * 60_000);
      // "detached" requires the card to leave the list of alerts in progress altogether; a card
      // merely hidden would not do. The final wait finds it again in the list of finished ones.
      await tarjeta.waitFor({ state: 'detached', timeout: PLAZO_MS });
      await ver(pagina.locator('#simulacro-informe .estado-simulacro'), /^Terminado/);
      await ver(pagina.locator('#simulacro-informe .resumen'), '0 de 3 recibieron');
      assert.equal(s.app.tolvane!.almacen.alertas.alerta('c-1', id).estado, 'FINALIZADA');
      await pagina.locator(`#lista-terminadas #alerta-${id}`).waitFor({ timeout: PLAZO_MS });
    });
});

describe('dos alertas en curso de 20 miembros', () => {
  let s: Servidor;
  before(async () => {
    s = await arrancar();
    const { almacen } = s.app.tolvane!;
    // Seventeen new firefighters plus the three of the demo data make the 20 lines expected per
    // alert. The number added to the DNI keeps each one distinct.
    for (let i = 0; i < 17; i++)
      await almacen.miembros.crear(
        'c-1',
        { dni: String(40_000_000 + i), nombre: `Bombero${i}`, apellido: `Apellido${i}`, rol: 'BOMBERO' },
        'clave-de-prueba-1',
      );
    const ids = [0, 1].map(
      (n) =>
        almacen.alertas.crear(
          'c-1',
          { tipo: n ? 'INCENDIO_ESTRUCTURAL' : 'RESCATE', general: true, direccion: `Belgrano ${450 + n}` },
          () => ({}) as any,
          60_000,
        ).id,
    );
    // Algunos acusan y contestan; el resto queda sin acuse (arriba de todo).
    const miembros = almacen.miembros.lista('c-1').filter((m) => m.rol === 'BOMBERO');
    // The position modulo 4 splits the 20 members into four groups of five: 0 has no receipt, 1 is
    // coming, 2 can't, and 3 acknowledged without answering. Member 5, for example, falls in group
    // 1 with an arrival time of 10 minutes.
    miembros.forEach((m, i) => {
      for (const id of ids) {
        if (i % 4 === 0) continue;
        almacen.alertas.registrarRecibida('c-1', id, m.id);
        if (i % 4 === 1) almacen.alertas.responder('c-1', id, m, 'VOY', 5 + i);
        if (i % 4 === 2) almacen.alertas.responder('c-1', id, m, 'NO_PUEDO');
      }
    });
  });
  after(() => s?.cerrar());

  for (const [ancho, alto] of [
    [1280, 900],
    [412, 915],
  ])
    test(`${ancho}×${alto}: una línea por miembro, sin acuse primero, y la segunda alerta a la vista`, async () => {
      const pagina = await navegador.newPage({
        viewport: { width: ancho, height: alto },
        timezoneId: ZONA_CUARTEL,
      });
      try {
        await entrar(pagina, s.origen);
        const tarjetas = pagina.locator('#lista-alertas article.alerta');
        // count() doesn't wait, so the first line must be on screen before anything is counted.
        await pagina
          .locator('#lista-alertas article.alerta .linea-miembro')
          .first()
          .waitFor({ timeout: PLAZO_MS });
        assert.equal(await tarjetas.count(), 2);
        const primera = tarjetas.nth(0);
        assert.equal(await primera.locator('.linea-miembro').count(), 20);
        // Sin acuse primero.
        const rangos = await primera
          .locator('.linea-miembro')
          .evaluateAll((ls) => ls.map((l) => Number(/rango-(\d)/.exec(l.className)![1])));
        // sort() reorders in place, so it works on a copy; otherwise the list would be compared
        // with itself and pass in any order. The check for 0 below rules out a list that is sorted
        // but has nobody without a receipt.
        assert.deepEqual(
          rangos,
          [...rangos].sort((a, b) => a - b),
        );
        assert.equal(rangos[0], 0);
        // If a later check fails, this image remains as evidence. When they pass, the capture at
        // the end writes over it under the same name.
        await pagina.screenshot({ path: path.join(CAPTURAS, `consola-dos-alertas-${ancho}x${alto}.png`) });
        // Cada línea, un renglón a lo ancho de la computadora.
        if (ancho === 1280) {
          const alturas = await primera
            .locator('.linea-miembro')
            .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height));
          assert.ok(Math.max(...alturas) < 30, `líneas de ${Math.max(...alturas)} px`);
          // Las dos en curso entran arriba del pliegue: la segunda, al menos su línea de resumen.
          await pagina.evaluate(() => window.scrollTo(0, 0));
          // boundingBox measures from the top of the viewport, which is why the page is scrolled
          // to the start first. The bottom edge, y plus height, must then be at most 900; a null
          // box, meaning the element isn't visible, also fails.
          const caja = await tarjetas.nth(1).locator('details.plegable > summary').boundingBox();
          assert.ok(
            caja && caja.y + caja.height <= alto,
            `la segunda termina en ${caja && caja.y + caja.height}`,
          );
        }
        // A positive difference means the document is wider than the window and would scroll
        // sideways. This applies to both sizes, unlike the height checks above.
        const desborde = await pagina.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        assert.ok(desborde <= 0, `desborda ${desborde} px`);
        await pagina.screenshot({ path: path.join(CAPTURAS, `consola-dos-alertas-${ancho}x${alto}.png`) });
      } finally {
        await pagina.context().close();
      }
    });
});

describe('a 412 px', () => {
  let s: Servidor;
  before(async () => {
    s = await arrancar();
  });
  after(() => s?.cerrar());

  test('la tarjeta vacía de "Alertas en curso" conserva el ancho y los cuadros de disponibles no cortan su texto', async () => {
    const pagina = await navegador.newPage({ viewport: { width: 412, height: 915 } });
    try {
      await entrar(pagina, s.origen);
      await pagina
        .locator('#lista-alertas', { hasText: 'Sin alertas en curso.' })
        .waitFor({ timeout: PLAZO_MS });
      // Waiting for the second box makes sure there is something to measure: evaluateAll on no
      // elements returns an empty list, and the check for cut text would pass without looking at
      // anything.
      await pagina.locator('#disponibles-calificaciones .caja').nth(1).waitFor({ timeout: PLAZO_MS });
      const ancho = (id: string) =>
        pagina.evaluate((x) => document.getElementById(x)!.getBoundingClientRect().width, id);
      assert.equal(await ancho('sec-en-curso'), await ancho('sec-nueva'));
      // scrollWidth above clientWidth means the content is wider than its box. The texts
      // themselves are returned, so a failure shows which ones are cut.
      const cortados = await pagina
        .locator('#disponibles-calificaciones .caja .que')
        .evaluateAll((ls) => ls.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
      assert.deepEqual(cortados, []);
      await pagina.screenshot({ path: path.join(CAPTURAS, 'consola-vacia-412x915.png'), fullPage: true });
    } finally {
      await pagina.context().close();
    }
  });
});

/**
 * Cada celda cuyo texto no entra en su caja: lo que mide de más o lo que esconde con puntos suspensivos. Se mira el
 * elemento y cada hijo con texto propio, que es donde el navegador corta.
 */
function celdasCortadas(pagina: Page, selector: string) {
  // evaluateAll doesn't wait and gives an empty list when nothing matches, the same result as when
  // nothing is cut. Callers must first wait until the cells are drawn.
  return pagina.locator(selector).evaluateAll((celdas) =>
    celdas.flatMap((c) =>
      [c, ...Array.from(c.querySelectorAll('*'))]
        .filter((e) => {
          const h = e as HTMLElement;
          // An element that isn't laid out has no offsetParent and measures zero, so it is skipped
          // along with those without text. Content has to be unfolded beforehand to be examined.
          if (!h.offsetParent || !h.textContent?.trim()) return false;
          const css = getComputedStyle(h);
          // One pixel of slack absorbs rounding: 101 in a box of 100 passes and 102 is reported.
          // The second condition goes by style alone, so an element set to shorten one-line text
          // is reported even if its current text fits.
          return (
            h.scrollWidth > h.clientWidth + 1 ||
            (css.textOverflow !== 'clip' && css.overflowX !== 'visible' && css.whiteSpace === 'nowrap')
          );
        })
        .map((e) => `${(e as HTMLElement).className || e.tagName}: ${e.textContent!.trim().slice(0, 60)}`),
    ),
  );
}

describe('nombres largos y los textos más largos: nada se corta', () => {
  let s: Servidor;
  let gw: Awaited<ReturnType<typeof pasarela>>;
  let id: string;
  const largos = [
    { nombre: 'María de los Ángeles', apellido: 'Fernández de la Peña Quiroga' },
    { nombre: 'Juan Bautista Evangelista', apellido: 'Rodríguez Zubizarreta' },
    { nombre: 'Maximiliano', apellido: 'Wolfeschlegelsteinhausenberger' },
    { nombre: 'Ana', apellido: 'Pérez' },
  ];
  before(async () => {
    gw = await pasarela();
    s = await arrancar({ escalarUrl: gw.url, escalarClave: CLAVE, realarmas: 2, realarmaS: 60 });
    const { almacen } = s.app.tolvane!;
    for (const [i, m] of largos.entries()) {
      await almacen.miembros.crear(
        'c-1',
        { dni: String(41_000_000 + i), ...m, rol: 'BOMBERO' },
        'clave-de-prueba-1',
      );
    }
    // One member gets a number and the others stay without, so the missing-number notice appears
    // next to these long names too.
    const conNumero = almacen.miembros.lista('c-1').find((m) => m.apellido === 'Rodríguez Zubizarreta')!;
    almacen.miembros.ponerTelefono('c-1', conNumero.id, '+54 9 291 555-0199');
    id = almacen.alertas.crear(
      'c-1',
      { tipo: 'INCENDIO_ESTRUCTURAL', general: true, direccion: 'Avenida Presidente Hipólito Yrigoyen 4500' },
      () => ({}) as any,
      60_000,
    ).id;
    const voy = almacen.miembros.lista('c-1').find((m) => m.apellido === 'Wolfeschlegelsteinhausenberger')!;
    almacen.alertas.registrarRecibida('c-1', id, voy.id);
    almacen.alertas.responder('c-1', id, voy, 'VOY', 25);
  });
  after(async () => {
    await s?.cerrar();
    await gw?.cerrar();
  });

  // La entrega del servidor, con los estados más largos que puede mostrar una línea: re-alarmas, la falla de la
  // pasarela más larga, sesión vencida y tres teléfonos con fallas y pendientes.
  const telefonos = ['WEB', 'ANDROID', 'ANDROID'].flatMap((tipo, n) =>
    [0, 1, 2].map((intento) => ({
      tipo,
      fin: `…${n}f3a`,
      intento,
      estado: intento === 2 ? 'PENDIENTE' : 'FALLIDO',
      enviadoAt: new Date().toISOString(),
      error: 'el servicio de notificaciones rechazó el token del teléfono',
    })),
  );
  // Called with the position in the delivery: odd members get the long states and even ones stay
  // as the server sent them, so both kinds are measured on the same card. The nine phone entries
  // are three phones with three attempts each, the last one pending.
  const alargar = (m: any, i: number) =>
    i % 2
      ? {
          ...m,
          realarmas: 2,
          sesionVencida: true,
          escalacion: { estado: 'FALLIDO', texto: 'la pasarela pidió redirigir (no se sigue)', intentos: 3 },
          telefonos,
        }
      : m;

  for (const [ancho, alto] of [
    [1280, 900],
    [412, 915],
  ])
    test(`${ancho}×${alto}: ninguna celda de la entrega ni de la lista de miembros queda cortada`, async () => {
      const pagina = await navegador.newPage({
        viewport: { width: ancho, height: alto },
        timezoneId: ZONA_CUARTEL,
      });
      try {
        // Installed before signing in, so the page's first delivery request already passes through
        // it. The real request is still made, and its answer keeps its status and other fields;
        // just the members are altered.
        await pagina.route(/\/api\/consola\/alertas\/[^/]+\/entrega/, async (ruta) => {
          const r = await ruta.fetch();
          const e = await r.json();
          ruta.fulfill({ response: r, json: { ...e, miembros: e.miembros.map(alargar) } });
        });
        await entrar(pagina, s.origen);
        const lineas = `#lista-alertas #alerta-${id} .linea-miembro`;
        await ver(pagina.locator(lineas), 'Wolfeschlegelsteinhausenberger');
        await ver(pagina.locator(`${lineas} .insistencia`), SIN_NUMERO);
        // This text comes from the altered delivery alone, so seeing it proves the replacement
        // reached the screen before anything is measured.
        await ver(pagina.locator(`${lineas} .escalacion`), 'la pasarela pidió redirigir (no se sigue)');
        // Los teléfonos desplegados también cuentan.
        for (const d of await pagina.locator(`${lineas} details.telefonos`).all())
          await d.evaluate((x) => x.setAttribute('open', ''));
        assert.deepEqual(await celdasCortadas(pagina, `${lineas} > *`), []);
        const desborde = await pagina.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        assert.ok(desborde <= 0, `desborda ${desborde} px`);
        await pagina.screenshot({ path: path.join(CAPTURAS, `consola-nombres-largos-${ancho}x${alto}.png`) });

        // Moves by the page's own link rather than by loading an address, so the session and the
        // page state carry over to the member list.
        await pagina.click('a[href="#miembros"]');
        await ver(pagina.locator('#lista-usuarios tr'), 'Wolfeschlegelsteinhausenberger');
        assert.deepEqual(await celdasCortadas(pagina, '#lista-usuarios td'), []);
        await pagina.screenshot({
          path: path.join(CAPTURAS, `consola-miembros-nombres-largos-${ancho}x${alto}.png`),
          fullPage: true,
        });
      } finally {
        await pagina.context().close();
      }
    });
});
