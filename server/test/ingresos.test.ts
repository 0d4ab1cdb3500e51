// Ingresos contra el servidor de verdad: la cookie de un dispositivo que ya ingresó lo deja entrar aunque otros
// hayan trabado su DNI, y bajo una inundación los cálculos que sobran se rechazan en vez de encolarse.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { turnosClaves } from '../src/claves';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

/**
 * The failed attempts come from this address, different from those used for good logins, so the
 * tests can tell a lock on the DNI from a limit on one address.
 */
const ATACANTE = '203.0.113.5';

function login(
  s: Servidor,
  m: { dni: string },
  password: string,
  op: { ip?: string; cookie?: string | null; https?: boolean } = {},
) {
  // The servers here start with detrasDeProxy, so this header decides which address an attempt is
  // counted under. That lets a single test machine play many clients.
  const headers: Record<string, string> = { 'X-Forwarded-For': op.ip ?? '198.51.100.99' };
  // An unrelated cookie goes first, so the server has to find its own among several, as it would
  // with a real browser.
  if (op.cookie) headers.Cookie = `otra=1; ${op.cookie}`;
  if (op.https) headers['X-Forwarded-Proto'] = 'https';
  return s.pedir('POST', '/api/auth/login', { cuerpo: { usuario: m.dni, password }, headers });
}

/** La cookie de la respuesta, como la devuelve el navegador ("nombre=valor"). */
function cookieDe(r: { headers: Headers }): string {
  const puesta = r.headers.get('set-cookie');
  assert.ok(puesta, 'sin Set-Cookie');
  // What follows the first semicolon are attributes for the browser, which it does not send back;
  // only the name=value pair is returned.
  return puesta.split(';')[0];
}

/** Un ingreso bueno desde el dispositivo: la cookie que le queda. */
async function ingresoBueno(s: Servidor, m: { dni: string; password: string }, ip: string, cookie?: string) {
  // Passing the cookie the device already has is how a second member logs in on a shared device.
  // The cookie returned is the new one, which the caller must use from then on.
  const r = await login(s, m, m.password, { ip, cookie });
  assert.equal(r.status, 200);
  return cookieDe(r);
}

/** Cinco fallidos desde el atacante y el sexto ya trabado. */
async function trabar(s: Servidor, m: { dni: string }) {
  const estados = [];
  // The attempts go one after another, each awaited, because the check depends on their order:
  // five 401 and then the 429. Sent together they could finish in any order.
  for (let i = 0; i < 6; i++) estados.push((await login(s, m, 'adivinada', { ip: ATACANTE })).status);
  assert.deepEqual(estados, [401, 401, 401, 401, 401, 429]);
}

describe('cookie del dispositivo', () => {
  test('un ingreso bueno la da sólo para la ruta de ingreso, HttpOnly, SameSite=Strict y por 180 días; Secure por HTTPS', async () => {
    const s = await arrancar({ detrasDeProxy: true });
    try {
      // The same server answers both rounds and only the protocol announced by the proxy changes,
      // so Secure depends on each request and not on how the server was started.
      for (const https of [false, true]) {
        const r = await login(s, DEMO.lucia, DEMO.lucia.password, { https });
        const [par, ...atributos] = (r.headers.get('set-cookie') ?? '').split('; ');
        assert.match(par, /^tolvane_dispositivo=[A-Za-z0-9_-]{22}\.[0-9a-z]+\.[A-Za-z0-9_-]{43}$/);
        // 15,552,000 seconds are 180 days of 86,400. The list is compared whole, so an extra
        // attribute or another order fails too.
        const esperados = ['Max-Age=15552000', 'Path=/api/auth/login', 'HttpOnly', 'SameSite=Strict'];
        assert.deepEqual(atributos, https ? [...esperados, 'Secure'] : esperados);
        assert.ok(!par.includes(DEMO.lucia.dni), 'no lleva el DNI escrito');
      }
      const mal = await login(s, DEMO.lucia, 'mala');
      assert.equal(mal.status, 401);
      assert.equal(mal.headers.get('set-cookie'), null);
    } finally {
      await s.cerrar();
    }
  });

  test('los fallos desde otro lado no traban a los dispositivos que ya ingresaron con ese DNI', async () => {
    // The clock is stopped so that the wait announced for a lock stays at exactly 900 seconds
    // however long the cases take to run.
    const s = await arrancar({ detrasDeProxy: true, ahora: relojFijo('2025-05-01T10:00:00.000Z').ahora });
    // A second server with its own secret issues a cookie for the same member, which serves below
    // as a well-formed cookie with a foreign signature.
    const otro = await arrancar({ detrasDeProxy: true });
    try {
      const telefono = await ingresoBueno(s, DEMO.lucia, '198.51.100.7');
      // La tablet del cuartel: dos miembros ingresaron desde ella.
      const tablet = await ingresoBueno(
        s,
        DEMO.sofia,
        '198.51.100.8',
        await ingresoBueno(s, DEMO.martin, '198.51.100.8'),
      );
      const deOtroServidor = await ingresoBueno(otro, DEMO.lucia, '198.51.100.7');
      // The accounts are locked after the cookies have been issued; a locked DNI could not obtain
      // one with a plain login.
      for (const m of [DEMO.lucia, DEMO.martin, DEMO.sofia]) await trabar(s, m);

      const valor = telefono.split('=')[1];
      const [azar, emitida, firma] = valor.split('.');
      // Un carácter cambiado por otro que también vale ahí.
      const cambiar = (t: string, a = 'A', b = 'B') => t.slice(0, 2) + (t[2] === a ? b : a) + t.slice(3);
      // Every case uses the right password, so only the cookie decides between 200 and 429. The
      // altered ones change the third character for another that is valid in that place: the shape
      // stays correct and the refusal has to come from the signature. The tablet must work for
      // both members, since its second login keeps the first.
      const casos: [string, { dni: string; password: string }, string | null, number][] = [
        ['sin cookie', DEMO.lucia, null, 429],
        ['el teléfono con su cookie', DEMO.lucia, telefono, 200],
        ['la tablet, para el primero que ingresó en ella', DEMO.martin, tablet, 200],
        ['la tablet, para el último', DEMO.sofia, tablet, 200],
        ['la cookie de Lucía para otro DNI', DEMO.martin, telefono, 429],
        ['firma cambiada', DEMO.lucia, `tolvane_dispositivo=${azar}.${emitida}.${cambiar(firma)}`, 429],
        ['azar cambiado', DEMO.lucia, `tolvane_dispositivo=${cambiar(azar)}.${emitida}.${firma}`, 429],
        [
          'instante cambiado',
          DEMO.lucia,
          `tolvane_dispositivo=${azar}.${cambiar(emitida, '0', '1')}.${firma}`,
          429,
        ],
        ['firmada por otro servidor', DEMO.lucia, deOtroServidor, 429],
        ['cookie ilegible', DEMO.lucia, 'tolvane_dispositivo=%%~;;=', 429],
      ];
      for (const [caso, m, cookie, status] of casos) {
        const r = await login(s, m, m.password, { ip: '198.51.100.20', cookie });
        assert.equal(r.status, status, caso);
        if (status === 429) {
          assert.equal(
            r.cuerpo.message,
            'Demasiados intentos de ingreso. Probá de nuevo en 15 minutos.',
            caso,
          );
          // 900 seconds are the 15 minutes named in the message.
          assert.equal(r.headers.get('retry-after'), '900', caso);
        }
      }
    } finally {
      await s.cerrar();
      await otro.cerrar();
    }
  });

  test('los fallos con cookie cuentan contra esa cookie, no contra el DNI', async () => {
    const s = await arrancar({ detrasDeProxy: true });
    try {
      const cookie = await ingresoBueno(s, DEMO.lucia, '198.51.100.7');
      const estados = [];
      // The right cookie comes with a wrong password, so these failures are charged to the cookie.
      for (let i = 0; i < 6; i++) estados.push((await login(s, DEMO.lucia, 'adivinada', { cookie })).status);
      assert.deepEqual(estados, [401, 401, 401, 401, 401, 429]);
      // Once locked, the cookie is refused even with the right password.
      assert.equal((await login(s, DEMO.lucia, DEMO.lucia.password, { cookie })).status, 429, 'trabada');
      // Without the cookie the same member gets in, which shows that the six attempts did not
      // touch the count of the DNI.
      assert.equal((await login(s, DEMO.lucia, DEMO.lucia.password, { ip: '198.51.100.30' })).status, 200);
    } finally {
      await s.cerrar();
    }
  });

  // The new password is set to the same text as the old one on purpose: the logins that follow can
  // use it in both variants, and a refusal cannot be blamed on the password.
  for (const [caso, anular] of [
    [
      'revocar al miembro',
      (s: Servidor, admin: string) =>
        s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin, cuerpo: {} }),
    ],
    [
      'darle una contraseña nueva',
      (s: Servidor, admin: string) =>
        s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/clave`, {
          token: admin,
          cuerpo: { password: DEMO.lucia.password },
        }),
    ],
  ] as const) {
    test(`${caso} anula sus cookies; la de un ingreso posterior vale`, async () => {
      const reloj = relojFijo('2025-05-01T10:00:00.000Z');
      const s = await arrancar({ detrasDeProxy: true, ahora: reloj.ahora });
      try {
        const vieja = await ingresoBueno(s, DEMO.lucia, '198.51.100.7');
        const deMartin = await ingresoBueno(s, DEMO.martin, '198.51.100.8');
        assert.equal((await anular(s, await s.ingresar(DEMO.admin.dni))).status, 200);
        // One second separates the annulment from the next login. With the clock stopped both
        // would bear the same instant, and the new cookie could not be told from the old by its
        // time of issue.
        reloj.avanzar(1000);
        const nueva = await ingresoBueno(s, DEMO.lucia, '198.51.100.9');
        // Both accounts are locked because an unlocked one would accept the password with any
        // cookie and prove nothing. The second member is the control: annulling one member's
        // cookies must not affect another's.
        await trabar(s, DEMO.lucia);
        await trabar(s, DEMO.martin);
        assert.equal((await login(s, DEMO.lucia, DEMO.lucia.password, { cookie: vieja })).status, 429);
        assert.equal((await login(s, DEMO.lucia, DEMO.lucia.password, { cookie: nueva })).status, 200);
        assert.equal((await login(s, DEMO.martin, DEMO.martin.password, { cookie: deMartin })).status, 200);
      } finally {
        await s.cerrar();
      }
    });
  }

  test('el secreto que las firma queda en la base: las cookies siguen valiendo tras reiniciar', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-ingresos-'));
    // The database is a file in a temporary folder so that it outlives the first server.
    const bd = path.join(dir, 'tolvane.db');
    try {
      const s1 = await arrancar({ detrasDeProxy: true, bd });
      const cookie = await ingresoBueno(s1, DEMO.lucia, '198.51.100.7');
      // The first server is closed before the second opens the same file, as in a real restart.
      await s1.cerrar();
      const s2 = await arrancar({ detrasDeProxy: true, bd });
      try {
        // The lock is made on the second server, so the 200 that follows can only be due to the
        // cookie signed before the restart.
        await trabar(s2, DEMO.lucia);
        assert.equal((await login(s2, DEMO.lucia, DEMO.lucia.password, { cookie })).status, 200);
        const fila = s2.app.tolvane!.almacen.bd.prepare(
          `SELECT valor FROM meta WHERE clave = 'secreto_pruebas'`,
        );
        // The secret is kept as base64 text and must decode to 32 bytes.
        assert.equal(Buffer.from((fila.get() as { valor: string }).valor, 'base64').length, 32);
      } finally {
        await s2.cerrar();
      }
    } finally {
      // The folder is deleted only after the inner finally has closed the server that was using
      // the file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fila de claves bajo una inundación', () => {
  test('los cálculos que sobran se rechazan enseguida con 429 y sin contar; el que trae cookie entra antes', async () => {
    // Two failures are allowed per address and each address of the flood sends exactly two, so a
    // 429 among them comes from the queue and not from that limit.
    const s = await arrancar({ detrasDeProxy: true, limiteIngreso: { porDireccion: 2 } });
    try {
      const cookie = await ingresoBueno(s, DEMO.lucia, '198.51.100.7');
      // 40 addresses with 2 attempts each make 80 requests. The DNI is 10,000,000 + 2i + j, so all
      // are different and none gets locked by repetition.
      const direcciones = Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`);
      const respuestas: { ip: string; status: number; message: string; retryAfter: string | null }[] = [];
      // The requests start here and are not awaited yet; each adds its answer to the shared list
      // as it arrives, and the test goes on meanwhile.
      const inundacion = direcciones.flatMap((ip, i) =>
        [0, 1].map(async (j) => {
          const r = await login(s, { dni: String(10_000_000 + 2 * i + j) }, 'adivinada', { ip });
          respuestas.push({
            ip,
            status: r.status,
            message: r.cuerpo.message,
            retryAfter: r.headers.get('retry-after'),
          });
        }),
      );
      // Que la inundación esté esperando en la fila antes del ingreso bueno.
      const limite = Date.now() + 10_000;
      // Waits until there are attempts in the queue and some answer has already come back. The
      // queue can be watched from here because the server runs in this same process. The deadline
      // turns a flood that never arrives into a clear failure.
      while (turnosClaves.esperando() === 0 || respuestas.length === 0) {
        assert.ok(Date.now() < limite, 'la inundación no llegó a la fila');
        await new Promise((r) => setTimeout(r, 10));
      }
      const bueno = await login(s, DEMO.lucia, DEMO.lucia.password, { ip: '198.51.100.7', cookie });
      // Counted right after the good login returns and before the rest is awaited: it is the
      // number of calculations that had finished by then.
      const fallidosAntes = respuestas.filter((r) => r.status === 401).length;
      await Promise.all(inundacion);

      assert.equal(bueno.status, 200);
      const rechazadas = respuestas.filter((r) => r.status === 429);
      const fallidos = respuestas.filter((r) => r.status === 401);
      assert.ok(rechazadas.length > 0, 'ninguna se rechazó: todas esperaron su cálculo');
      // Every request ends as either a calculated 401 or a refused 429, and together they must add
      // up to the 80 sent.
      assert.equal(rechazadas.length + fallidos.length, 80);
      for (const r of rechazadas) {
        assert.equal(r.message, 'Hay demasiados ingresos en curso. Probá de nuevo en 5 segundos.');
        assert.equal(r.retryAfter, '5');
      }
      // Some wrong passwords were still calculated after the good login had been answered, so it
      // did not wait behind the whole flood.
      assert.ok(fallidosAntes < fallidos.length, 'el de la cookie no esperó a toda la inundación');
      // Un rechazo por la fila no gastó intentos: esa dirección todavía tiene sus dos.
      const soloRechazada = direcciones.find((ip) => !fallidos.some((r) => r.ip === ip))!;
      // An address with no 401 had both requests refused by the queue. Had they counted, its two
      // attempts would be spent and these would get 429; two 401 show that it still had them.
      for (let i = 0; i < 2; i++)
        assert.equal((await login(s, { dni: '99999999' }, 'adivinada', { ip: soloRechazada })).status, 401);
    } finally {
      await s.cerrar();
    }
  });
});
