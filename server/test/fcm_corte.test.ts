// FCM con el servidor como otro proceso: lo que FCM ya tomó está en el disco aunque el proceso muera con SIGKILL
// (al volver no se repite), y una cuenta de servicio de otro proyecto se ve en el cartel de arranque y en la
// consola. FCM es el de prueba en 127.0.0.1, con el firebase-admin de verdad del lado del servidor.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { DEMO, rutaChromium } from './ayuda';
import { lanzar, type Proceso } from './canales';
import { errorFcm, fcmLocal, hasta, type FcmLocal } from './fcm_local';

const raiz = path.resolve(__dirname, '../..');

/**
 * Returns the status without throwing, so callers can check refusals as well. Without a body it
 * sends no content type, and an empty response becomes null because JSON.parse would throw on an
 * empty text.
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
  const texto = await r.text();
  return { status: r.status, cuerpo: texto ? JSON.parse(texto) : null };
}

async function ingresar(origen: string, m: { dni: string; password: string }): Promise<string> {
  const r = await pedir(origen, 'POST', '/api/auth/login', undefined, {
    usuario: m.dni,
    password: m.password,
  });
  // Checked here so that a failed login names the member, instead of showing up later as a missing
  // token.
  assert.equal(r.status, 200, `ingreso de ${m.dni}`);
  return r.cuerpo.token;
}

describe('FCM con el servidor en otro proceso', () => {
  let dir: string;
  let fcm: FcmLocal;
  // Processes stay in this list after a test kills them, so matar gets called again on them in
  // after and has to accept that. The list makes sure that a test that fails halfway leaves no
  // server running.
  const vivos: Proceso[] = [];
  const servidor = async (bd: string) => {
    const p = await lanzar(
      bd,
      { FCM_PUERTO: String(fcm.puerto) },
      path.join(raiz, 'server/test/servidor_fcm.ts'),
    );
    vivos.push(p);
    return p;
  };
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-fcm-'));
    fcm = await fcmLocal();
  });
  after(async () => {
    // Processes die before their FCM closes and before the folder with their open databases is
    // deleted.
    for (const p of vivos) await p.matar();
    await fcm.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  test('lo que FCM tomó queda anotado aunque otro pedido no conteste: tras un SIGKILL no se repite', async () => {
    const bd = path.join(dir, 'corte.db');
    let p = await servidor(bd);
    const admin = await ingresar(p.origen, DEMO.admin);
    const tokens = ['fcm-lucia', 'fcm-martin', 'fcm-sofia', 'fcm-cuelga'];
    // Lucia owns the first device and the last, so three members add up to four deliveries.
    const dueños = [DEMO.lucia, DEMO.martin, DEMO.sofia, DEMO.lucia];
    for (const [i, t] of tokens.entries()) {
      const sesion = await ingresar(p.origen, dueños[i]);
      const r = await pedir(p.origen, 'POST', '/api/dispositivos', sesion, { tipo: 'ANDROID', token: t });
      assert.equal(r.status, 200);
    }
    // Un pedido a FCM que nunca contesta (hasta que el proceso muere).
    fcm.respuestas.set('fcm-cuelga', () => new Promise(() => {}));
    const alerta = await pedir(p.origen, 'POST', '/api/consola/alertas', admin, {
      tipo: 'RESCATE',
      general: true,
    });
    assert.equal(alerta.status, 201);
    // It reads p on each call, so after the restart it asks the new process. The admin session has
    // to survive in the database too, as it is not renewed.
    const envios = async () =>
      (await pedir(p.origen, 'GET', '/api/consola/alertas', admin)).cuerpo.find(
        (a: { id: string }) => a.id === alerta.cuerpo.id,
      ).envios;
    // Three sent while the fourth request is still open proves that each result is written as it
    // arrives and not when the whole batch ends.
    await hasta(async () => (await envios()).enviados === 3, 'la consola muestra 3 de 4');
    assert.deepEqual(await envios(), { total: 4, pendientes: 1, enviados: 3, fallidos: 0 });

    await p.matar();
    // Cleared between the kill and the restart: the new process sends what is pending on its own,
    // and with the old entry in place it would hang again.
    fcm.respuestas.clear();
    p = await servidor(bd);
    // Al volver sale sólo el que FCM no había contestado.
    await hasta(async () => (await envios()).enviados === 4, 'al volver sale el que faltaba');
    // The local FCM outlives both servers, so its counts cover the two runs: one request for each
    // token already taken, and two for the one that hung, before and after the kill.
    for (const t of tokens) assert.equal(fcm.de(t).length, t === 'fcm-cuelga' ? 2 : 1, t);
    await p.matar();
  });

  test('cuenta de servicio de otro proyecto: la consola lo muestra arriba y el cartel de arranque lo dice', async () => {
    const bd = path.join(dir, 'ajeno.db');
    let p = await servidor(bd);
    const admin = await ingresar(p.origen, DEMO.admin);
    const lucia = await ingresar(p.origen, DEMO.lucia);
    await pedir(p.origen, 'POST', '/api/dispositivos', lucia, { tipo: 'ANDROID', token: 'fcm-ajeno' });
    fcm.respuestas.set('fcm-ajeno', () => errorFcm(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'));
    // The starting point is no problem at all, so whatever appears later comes from the alert sent
    // next.
    assert.deepEqual((await pedir(p.origen, 'GET', '/api/consola/fcm', admin)).cuerpo, { problema: null });
    const alerta = await pedir(p.origen, 'POST', '/api/consola/alertas', admin, {
      tipo: 'INCENDIO_ESTRUCTURAL',
    });
    // The alert is answered before FCM's refusal is known, so the console has to be polled.
    await hasta(
      async () => (await pedir(p.origen, 'GET', '/api/consola/fcm', admin)).cuerpo.problema !== null,
      'la consola se entera',
    );
    const a = (await pedir(p.origen, 'GET', '/api/consola/alertas', admin)).cuerpo.find(
      (x: { id: string }) => x.id === alerta.cuerpo.id,
    );
    assert.equal(a.envios.fallidos, 1);
    assert.match(
      a.envios.error,
      /^La cuenta de servicio de Firebase del servidor no es del proyecto de la app/,
    );
    assert.match(p.salida(), /FCM: La cuenta de servicio de Firebase/);
    // The first server has to be gone before another one opens the same database.
    await p.matar();

    // El servidor de verdad, con una cuenta de servicio en un archivo, sobre la misma base.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const cuenta = path.join(dir, 'cuenta.json');
    writeFileSync(
      cuenta,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tolvane-prueba',
        client_email: 'push@tolvane-prueba.iam.gserviceaccount.com',
        private_key: privateKey,
      }),
    );
    // This run uses the real entry point: the project in the startup banner comes from the account
    // file, and the database is the one the previous process left behind.
    p = await lanzar('server/src/main.ts', { TOLVANE_DB: bd, GOOGLE_APPLICATION_CREDENTIALS: cuenta });
    vivos.push(p);
    assert.match(p.salida(), /Push: {4}FCM a los teléfonos Android \(proyecto tolvane-prueba\)/);
    // The new process has not been asked to send anything, so this failure can only come from the
    // database. The dot doesn't match line breaks, which means the reason and the library's code
    // must be on one line.
    assert.match(
      p.salida(),
      /⚠ El último envío por FCM falló: La cuenta de servicio de Firebase del servidor no es del proyecto de la app.*\(messaging\/mismatched-credential\)/,
    );

    const navegador = await chromium.launch({
      executablePath: rutaChromium(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const pagina = await navegador.newPage();
      await pagina.goto(`${p.origen}/consola`);
      await pagina.fill('#ingreso-dni', DEMO.admin.dni);
      await pagina.fill('#ingreso-password', DEMO.admin.password);
      await pagina.click('#ingreso-entrar');
      // waitFor is the assertion here: it throws if the notice with that text doesn't become
      // visible in time.
      await pagina
        .locator('#problema-fcm', { hasText: 'Push a Android: La cuenta de servicio de Firebase' })
        .waitFor({ state: 'visible' });
    } finally {
      await navegador.close();
    }
  });
});
