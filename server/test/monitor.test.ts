// La pantalla del cuartel por HTTP: la vinculación con código (equivocado, vencido, entregado una sola vez), la
// credencial en su cookie, lo que muestra (sin DNI ni teléfonos), la revocación y que esa credencial no abre
// ninguna otra ruta.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { crearServidor } from '../src/app';
import { COOKIE_PANTALLA } from '../src/monitor/rutas';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

/**
 * Returns just the name=value pair, so the result can go back as it is in a Cookie header: 'x=abc;
 * Path=/' gives 'x=abc'. The '=' added to the name keeps a longer name with the same beginning
 * from matching. With no such cookie the result is undefined.
 */
const cookieDe = (h: Headers, nombre: string): string | undefined =>
  h
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(nombre + '='));

/** Una pantalla vinculada: pide su código, la consola lo vincula y la pantalla retira su credencial. */
async function vincular(s: Servidor, admin: string, nombre = 'Cochera') {
  // The request carries no token, because a screen has no session yet. The answer brings two
  // separate things: the short code in the body, which the console types in, and a cookie that
  // stays with the screen.
  const pedido = await s.pedir('POST', '/api/monitor/vinculo', { cuerpo: {} });
  assert.equal(pedido.status, 201);
  const vinculo = cookieDe(pedido.headers, 'tolvane_vinculo')!;
  const v = await s.pedir('POST', '/api/consola/pantallas/vincular', {
    token: admin,
    cuerpo: { codigo: pedido.cuerpo.codigo, nombre },
  });
  // The raw reply is the assertion message, so a refused pairing shows the server's reason.
  assert.equal(v.status, 201, v.texto);
  // The pickup identifies the screen by its cookie alone and has to come after the console's
  // pairing. It uses up the request, so the whole response is returned to callers: the Set-Cookie
  // header with the credential cannot be fetched again.
  const retiro = await s.pedir('GET', '/api/monitor/vinculo', { headers: { Cookie: vinculo } });
  assert.deepEqual(retiro.cuerpo, { estado: 'VINCULADA' });
  return { id: v.cuerpo.id as string, cookie: cookieDe(retiro.headers, COOKIE_PANTALLA)!, retiro, vinculo };
}

describe('vinculación de una pantalla', () => {
  let s: Servidor;
  let admin: string;
  // One clock and one server serve the tests of this block. The second test moves the time ten
  // minutes forward, so later tests must ask for their own code instead of keeping one from
  // before.
  const reloj = relojFijo('2027-01-03T15:00:00Z');
  before(async () => {
    // The code lasts 600,000 ms, the same ten minutes the expiry test advances. Change both
    // together, or that test stops reaching the limit.
    s = await arrancar({ ahora: reloj.ahora, monitor: { duracionMs: 10 * 60_000 } });
    admin = await s.ingresar(DEMO.admin.dni);
  });
  after(() => s.cerrar());

  test('la credencial llega una vez, en una cookie HttpOnly sólo para la API de la pantalla', async () => {
    const { cookie, retiro, vinculo } = await vincular(s, admin);
    // The full header is searched again here because cookieDe cuts off the attributes that are
    // checked next.
    const crudo = retiro.headers.getSetCookie().find((c) => c.startsWith(COOKIE_PANTALLA + '='))!;
    // The semicolon after the path makes the match exact: a longer path such as /api/monitor/x
    // would fail. With this path the browser sends the cookie only to the screen's own routes.
    assert.match(crudo, /; Path=\/api\/monitor;/);
    assert.match(crudo, /; HttpOnly/);
    assert.match(crudo, /; SameSite=Strict/);
    assert.ok(cookie.length > 40, 'una credencial larga, no el código corto');
    // El secreto del pedido ya no sirve: la credencial no se entrega dos veces.
    const otra = await s.pedir('GET', '/api/monitor/vinculo', { headers: { Cookie: vinculo } });
    // A request already picked up answers the same as an expired one, and the next check makes
    // sure no credential comes along with that answer.
    assert.deepEqual(otra.cuerpo, { estado: 'VENCIDO' });
    assert.equal(cookieDe(otra.headers, COOKIE_PANTALLA), undefined);
    // The failed second pickup must not damage the credential delivered the first time, which
    // still opens the state.
    const e = await s.pedir('GET', '/api/monitor/estado', { headers: { Cookie: cookie } });
    assert.equal(e.status, 200);
    assert.equal(e.cuerpo.cuartel.nombre, 'Bomberos Voluntarios de Tolvane');
  });

  test('código equivocado, vencido, sin nombre o desde una cuenta que no es la consola', async () => {
    // One code serves the whole table and also the expiry check below, so a refused attempt must
    // not use it up.
    const pedido = await s.pedir('POST', '/api/monitor/vinculo', { cuerpo: {} });
    const { codigo } = pedido.cuerpo;
    assert.match(codigo, /^[A-Z0-9]{6}$/);
    const bombero = await s.ingresar(DEMO.martin.dni);
    // Each row holds a label, the request options, the expected status and a pattern for the
    // message. 'ZZZZZZ' has the right shape, so its 404 comes from the lookup. The name made of
    // three spaces is not empty, so its 400 shows that blanks do not count as a name.
    const casos: [string, { token?: string; cuerpo: unknown }, number, RegExp][] = [
      [
        'otro código',
        { token: admin, cuerpo: { codigo: 'ZZZZZZ', nombre: 'Cochera' } },
        404,
        /Ninguna pantalla/,
      ],
      ['sin nombre', { token: admin, cuerpo: { codigo, nombre: '   ' } }, 400, /nombre/],
      ['un bombero', { token: bombero, cuerpo: { codigo, nombre: 'Cochera' } }, 403, /consola/],
      ['sin sesión', { cuerpo: { codigo, nombre: 'Cochera' } }, 401, /Sesión/],
    ];
    for (const [caso, op, status, mensaje] of casos) {
      const r = await s.pedir('POST', '/api/consola/pantallas/vincular', op);
      assert.equal(r.status, status, caso);
      assert.match(r.cuerpo.message, mensaje, caso);
    }
    // Escrito con minúsculas y espacios, como se lo dicta de lejos, igual vale; pero ya vencido, no.
    reloj.avanzar(10 * 60_000);
    // A code such as AB3K9Z is sent here as 'ab3 K9Z'. The 410 proves two things at once: the text
    // was normalised and the code found, since an unknown one gives 404, and its age was checked
    // afterwards.
    const vencido = await s.pedir('POST', '/api/consola/pantallas/vincular', {
      token: admin,
      cuerpo: { codigo: `${codigo.slice(0, 3).toLowerCase()} ${codigo.slice(3)}`, nombre: 'Cochera' },
    });
    assert.equal(vencido.status, 410);
    assert.match(vencido.cuerpo.message, /venció/);
    // The screen's side has to agree with the console's: the cookie from the same request also
    // reports the expiry, so the page can tell that it needs another code.
    const vinculo = cookieDe(pedido.headers, 'tolvane_vinculo')!;
    const v = await s.pedir('GET', '/api/monitor/vinculo', { headers: { Cookie: vinculo } });
    assert.deepEqual(v.cuerpo, { estado: 'VENCIDO' });
  });

  test('la lista de la consola y la revocación: la pantalla revocada queda afuera y su flujo se corta', async () => {
    const { id, cookie } = await vincular(s, admin, 'Sala de guardia');
    // Plain fetch is used because it resolves as soon as the headers arrive and leaves the body
    // open. The stream must be open before the revocation, or there would be nothing to cut.
    const flujo = await fetch(`${s.origen}/api/monitor/eventos`, { headers: { Cookie: cookie } });
    assert.equal(flujo.status, 200);
    const lista = await s.pedir('GET', '/api/consola/pantallas', { token: admin });
    // The row is looked up by id because the first test left another paired screen on this same
    // server.
    const fila = lista.cuerpo.find((p: { id: string }) => p.id === id);
    assert.equal(fila.nombre, 'Sala de guardia');
    assert.equal(fila.revocadaAt, null);
    assert.ok(fila.vistaAt, 'se anota cuándo se la vio');
    const r = await s.pedir('POST', `/api/consola/pantallas/${id}/revocar`, { token: admin });
    assert.equal(r.status, 200);
    assert.ok(r.cuerpo.revocadaAt);
    // El flujo termina solo, sin esperar al próximo pedido de la pantalla.
    const lector = flujo.body!.getReader();
    // Reads and discards chunks until the server ends the body. If the revocation left the stream
    // open, the test would wait here instead of failing on an assertion.
    for (;;) if ((await lector.read()).done) break;
    const e = await s.pedir('GET', '/api/monitor/estado', { headers: { Cookie: cookie } });
    assert.equal(e.status, 401);
    assert.match(e.cuerpo.message, /no está vinculada/);
    // Y la misma respuesta la borra del navegador.
    assert.ok(
      e.headers.getSetCookie().some((c) => c.startsWith(`${COOKIE_PANTALLA}=;`) && /Max-Age=0/.test(c)),
    );
    // An id that matches no screen gives 404, even for the console's own account.
    const ajena = await s.pedir('POST', '/api/consola/pantallas/p-999/revocar', { token: admin });
    assert.equal(ajena.status, 404);
  });

  test('muchas pantallas pidiendo código desde una misma dirección: la que sobra espera', async () => {
    // This test starts its own server because the limit counts by address and every test here
    // calls from the same one. With a maximum of 2, the two requests in the loop get 201 and the
    // third gets 429.
    const t = await arrancar({ monitor: { maxPorDireccion: 2 } });
    try {
      for (let i = 0; i < 2; i++)
        assert.equal((await t.pedir('POST', '/api/monitor/vinculo', { cuerpo: {} })).status, 201);
      const r = await t.pedir('POST', '/api/monitor/vinculo', { cuerpo: {} });
      assert.equal(r.status, 429);
      assert.match(r.cuerpo.message, /Demasiadas pantallas/);
    } finally {
      await t.cerrar();
    }
  });
});

describe('lo que ve la pantalla', () => {
  let s: Servidor;
  let admin: string;
  let cookie: string;
  // The server and the paired screen are shared by the whole block, so alerts created in one test
  // are still there in the next.
  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ cookie } = await vincular(s, admin));
  });
  after(() => s.cerrar());

  test('ni DNI ni teléfonos: sólo nombres, calificaciones y horas', async () => {
    // The phone number is stored first, so that its absence from the state means it was left out
    // and not that there was none to show.
    const r = await s.pedir('POST', `/api/consola/miembros/${DEMO.martin.id}/telefono`, {
      token: admin,
      cuerpo: { telefono: '+54 9 11 5555-0101' },
    });
    assert.equal(r.status, 200, r.texto);
    await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', direccion: 'Belgrano 200' },
    });
    const martin = await s.ingresar(DEMO.martin.dni);
    const [a] = (await s.pedir('GET', '/api/alertas/activas', { token: martin })).cuerpo;
    await s.pedir('POST', `/api/alertas/${a.id}/responder`, {
      token: martin,
      cuerpo: { estado: 'VOY', etaMinutos: 5 },
    });
    const e = await s.pedir('GET', '/api/monitor/estado', { headers: { Cookie: cookie } });
    // This positive check comes before the negative ones: an empty state would pass all of those
    // without proving anything.
    assert.equal(e.cuerpo.activas[0].vienen[0].nombre, 'Martín');
    // The raw text is searched instead of known fields, so a DNI is found wherever it appears. The
    // next check looks for '5555' because that piece survives if the number is written with other
    // spaces or dashes.
    for (const m of Object.values(DEMO)) assert.ok(!e.texto.includes(m.dni), `DNI ${m.dni}`);
    assert.ok(!e.texto.includes('5555'), 'teléfono');
    // Ignoring case and matching anywhere also catches compound names, such as passwordHash.
    assert.ok(!/dni|telefono|password|token/i.test(e.texto), 'ningún campo de esos nombres');
  });

  test('la vista tranquila: de guardia hoy y disponibles ahora por calificación, con sus nombres', async () => {
    const dot = await s.pedir('GET', '/api/consola/dotacion', { token: admin });
    // Qualifications are assigned by id, so the id is first looked up by its code.
    const ch = dot.cuerpo.calificaciones.find((c: { codigo: string }) => c.codigo === 'CH').id;
    await s.pedir('POST', `/api/consola/miembros/${DEMO.sofia.id}/calificaciones`, {
      token: admin,
      cuerpo: { calificaciones: [ch] },
    });
    const sofia = await s.ingresar(DEMO.sofia.dni);
    const martin = await s.ingresar(DEMO.martin.dni);
    // Both answers are set explicitly, one yes and one no, so the total below does not depend on
    // what either had before.
    await s.pedir('POST', '/api/disponibilidad', { token: sofia, cuerpo: { disponible: true } });
    await s.pedir('POST', '/api/disponibilidad', { token: martin, cuerpo: { disponible: false } });
    const e = await s.pedir('GET', '/api/monitor/estado', { headers: { Cookie: cookie } });
    assert.deepEqual(
      e.cuerpo.guardia.map((p: { nombre: string }) => p.nombre),
      ['Lucía'],
    );
    // The one person counted is Sofía, as the CH row shows. Lucía, on guard today, does not add to
    // the total: being on guard and being available are separate lists.
    assert.equal(e.cuerpo.disponibles.total, 1);
    const fila = e.cuerpo.disponibles.calificaciones.find((c: { codigo: string }) => c.codigo === 'CH');
    assert.deepEqual([fila.disponibles, fila.personas], [1, ['Sofía Ruiz']]);
    // Both go back to null so that the explicit answers do not carry over to the next test on this
    // server.
    await s.pedir('POST', '/api/disponibilidad', { token: sofia, cuerpo: { disponible: null } });
    await s.pedir('POST', '/api/disponibilidad', { token: martin, cuerpo: { disponible: null } });
  });

  test('la dotación por hora de llegada; sin tiempo, después; en el cuartel y sin recibir, aparte', async () => {
    // Promise.all returns results in the order of the input, whichever login finishes first, so
    // each token lands in the right variable.
    const [lucia, martin, sofia] = await Promise.all(
      [DEMO.lucia, DEMO.martin, DEMO.sofia].map((m) => s.ingresar(m.dni)),
    );
    const alta = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'San Martín 1450', general: true },
    });
    const id = alta.cuerpo.id;
    const responder = (token: string, cuerpo: unknown) =>
      s.pedir('POST', `/api/alertas/${id}/responder`, { token, cuerpo });
    // The answers go in one by one, in an order different from the expected one: Martín answers
    // first but gives no time, so Sofía, ten minutes away, must come out ahead of him. Sorting by
    // time of answer would fail.
    await responder(martin, { estado: 'VOY' });
    await responder(sofia, { estado: 'VOY', etaMinutos: 10 });
    await responder(lucia, { estado: 'EN_CUARTEL' });
    const e = await s.pedir('GET', '/api/monitor/estado', { headers: { Cookie: cookie } });
    const a = e.cuerpo.activas.find((x: { id: string }) => x.id === id);
    // Only whether there is an arrival time is compared, since the exact value depends on when the
    // test runs: false for Sofía, who gave minutes, and true for Martín.
    assert.deepEqual(
      a.vienen.map((p: { nombre: string; llegaAt: string | null }) => [p.nombre, p.llegaAt === null]),
      [
        ['Sofía', false],
        ['Martín', true],
      ],
    );
    // Someone already at the station appears here and not among those on the way, as the exact
    // list above confirms.
    assert.deepEqual(
      a.enCuartel.map((p: { nombre: string }) => p.nombre),
      ['Lucía'],
    );
    assert.equal(a.noRecibieron, 0);
    // The address has to be encoded for the query: each space becomes %20 and the í its two UTF-8
    // bytes, %C3%AD. The pattern is anchored at both ends, so nothing else may be appended.
    assert.match(
      a.mapa,
      /^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=San%20Mart%C3%ADn%201450$/,
    );
    // The code travels inside the state as an embedded image, so the page needs no second request
    // to draw it.
    assert.match(a.qr, /^data:image\/svg\+xml;base64,/);
    // La más vieja a la izquierda: la que ya estaba no se corre cuando llega otra.
    assert.equal(e.cuerpo.activas.at(-1).id, id);
  });
});

describe('lo que relee la pantalla por partes', () => {
  let s: Servidor;
  let admin: string;
  let cookie: string;
  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
    ({ cookie } = await vincular(s, admin));
  });
  after(() => s.cerrar());
  // The default is evaluated on each call, so it reads the cookie that the setup has filled in by
  // then.
  const ver = (ruta: string, c = cookie) => s.pedir('GET', `/api/monitor${ruta}`, { headers: { Cookie: c } });

  test('una alerta sola es la misma que va entre las activas, y refleja cada respuesta en el acto', async () => {
    const alta = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', direccion: 'Belgrano 200', general: true },
    });
    const id = alta.cuerpo.id as string;
    const martin = await s.ingresar(DEMO.martin.dni);
    const sofia = await s.ingresar(DEMO.sofia.dni);
    // Dos pantallas leen lo mismo: la segunda no ve una copia vieja después de cada respuesta, y la alerta se arma
    // una vez por respuesta, no una por pantalla.
    const otra = (await vincular(s, admin, 'Sala')).cookie;
    const almacen = s.app.tolvane!.almacen;
    // The original function is kept so it can be put back later. It is called without its object,
    // which works as long as it does not use this.
    const leer = almacen.alertas.alerta;
    let armadas = 0;
    // The server shares this same store object, so swapping the method here counts the server's
    // own reads.
    almacen.alertas.alerta = (...a) => {
      armadas++;
      return leer(...a);
    };
    // Each row gives who answers, in how many minutes, and the order expected afterwards. Martín
    // comes alone at 10 minutes; then Sofía answers with 5 and goes ahead of him.
    for (const [token, eta, vienen] of [
      [martin, 10, ['Martín']],
      [sofia, 5, ['Sofía', 'Martín']],
    ] as const) {
      await s.pedir('POST', `/api/alertas/${id}/responder`, {
        token,
        cuerpo: { estado: 'VOY', etaMinutos: eta },
      });
      for (const c of [cookie, otra]) {
        const una = await ver(`/alertas/${id}`, c);
        assert.equal(una.status, 200);
        assert.deepEqual(
          una.cuerpo.vienen.map((p: { nombre: string }) => p.nombre),
          vienen,
        );
      }
    }
    almacen.alertas.alerta = leer;
    // Two answers read by two screens make four reads but only two builds. Four would mean each
    // screen builds its own, and a single one would mean the second answer was served from an old
    // copy.
    assert.equal(armadas, 2);
    const todo = await ver('/estado');
    const una = await ver(`/alertas/${id}`);
    // The whole object is compared, so a field added to only one of the two routes makes this
    // fail.
    assert.deepEqual(
      una.cuerpo,
      todo.cuerpo.activas.find((a: { id: string }) => a.id === id),
    );
    for (const m of Object.values(DEMO)) assert.ok(!una.texto.includes(m.dni), `DNI ${m.dni}`);
    // Terminada, se la sigue pudiendo leer: la pantalla ve su estado y la saca.
    await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
      token: admin,
      cuerpo: { estado: 'FINALIZADA' },
    });
    assert.equal((await ver(`/alertas/${id}`)).cuerpo.estado, 'FINALIZADA');
  });

  test('la vista tranquila sola, sin las alertas en curso', async () => {
    const t = await ver('/tranquila');
    assert.equal(t.status, 200);
    assert.equal(t.cuerpo.activas, undefined);
    const todo = await ver('/estado');
    // The time is dropped from both replies because they are produced at different moments, and
    // the alerts from the full state only. Everything left must match field by field.
    const { activas: _activas, ahora: _a, ...resto } = todo.cuerpo;
    const { ahora: _b, ...restoT } = t.cuerpo;
    assert.deepEqual(restoT, resto);
  });

  test('una alerta que no es del cuartel o no existe, o sin la credencial: no se lee', async () => {
    const otroCuartel = s.app.tolvane!.almacen.cuarteles.crear('Bomberos de Otro Lado');
    // The row is inserted directly in the database to give it another owner. Ids carry a
    // two-character prefix before the row number, so slice(2) turns 'c-2' into 2, and the new row
    // number is written back as 'a-' plus the number.
    const ajena = s.app
      .tolvane!.almacen.bd.prepare(
        `INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (?, 'RESCATE', 'ACTIVA', ?)`,
      )
      .run(Number(otroCuartel.id.slice(2)), Date.now()).lastInsertRowid;
    // Another station's alert gives the same 404 as one that does not exist, so the reply does not
    // tell them apart. Without a cookie the answer is 401 whatever the id.
    const casos: [string, string, string | undefined, number][] = [
      ['de otro cuartel', `/alertas/a-${ajena}`, cookie, 404],
      ['inexistente', '/alertas/a-99999', cookie, 404],
      ['id sin forma', '/alertas/cualquiera', cookie, 404],
      ['sin cookie', '/alertas/a-1', undefined, 401],
      ['tranquila sin cookie', '/tranquila', undefined, 401],
    ];
    for (const [caso, ruta, c, status] of casos) {
      // The request is made directly because the helper above would replace an undefined cookie
      // with the valid one, and the cases without a credential would pass as authorised.
      const r = await s.pedir('GET', `/api/monitor${ruta}`, { headers: c ? { Cookie: c } : {} });
      assert.equal(r.status, status, caso);
      assert.equal(typeof r.cuerpo.message, 'string', caso);
    }
  });

  test('el aviso del flujo dice qué alerta cambió, y no quién contestó', async () => {
    // The server keeps this stream open, so the test has to close it from its own side once it has
    // read enough.
    const control = new AbortController();
    const flujo = await fetch(`${s.origen}/api/monitor/eventos`, {
      headers: { Cookie: cookie },
      signal: control.signal,
    });
    const lector = flujo.body!.getReader();
    // Three actions follow, each producing one notice: the new alert, Martín's answer and his
    // availability. The stream is already open, so the first is not missed.
    const alta = await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } });
    const martin = await s.ingresar(DEMO.martin.dni);
    await s.pedir('POST', `/api/alertas/${alta.cuerpo.id}/responder`, {
      token: martin,
      cuerpo: { estado: 'NO_PUEDO' },
    });
    await s.pedir('POST', '/api/disponibilidad', { token: martin, cuerpo: { disponible: true } });
    let texto = '';
    const decod = new TextDecoder();
    // Chunks need not match events: one may bring several or none. The text is accumulated until
    // three data lines have begun.
    while ((texto.match(/data:/g) ?? []).length < 3) texto += decod.decode((await lector.read()).value);
    control.abort();
    // Each notice is one line; removing the five characters of 'data:' leaves the JSON, and the
    // parser tolerates a leading space.
    const avisos = texto
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => JSON.parse(l.slice(5)));
    // The comparison is exact, so an extra field with the member or the answer would fail.
    // Availability is announced only as a change in the members.
    assert.deepEqual(avisos, [
      { tipo: 'alertas', alertaId: alta.cuerpo.id },
      { tipo: 'alertas', alertaId: alta.cuerpo.id },
      { tipo: 'miembros' },
    ]);
  });
});

describe('la credencial de la pantalla no abre nada más', () => {
  test('cada ruta que pide sesión la rechaza, en la cookie y como Bearer', async () => {
    const rutas: RouteOptions[] = [];
    const app = crearServidor({ dirWeb: null });
    // The hook sees only routes registered after it is added, so it must come before listen, which
    // finishes loading the server. Any route added later to the application is then tested without
    // editing a list.
    app.addHook('onRoute', (r) => void rutas.push(r));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const origen = `http://127.0.0.1:${port}`;
    try {
      const login = await fetch(`${origen}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: DEMO.admin.dni, password: DEMO.admin.password }),
      });
      const admin = ((await login.json()) as { token: string }).token;
      const pedido = await fetch(`${origen}/api/monitor/vinculo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { codigo } = (await pedido.json()) as { codigo: string };
      const vinculo = cookieDe(pedido.headers, 'tolvane_vinculo')!;
      await fetch(`${origen}/api/consola/pantallas/vincular`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
        body: JSON.stringify({ codigo, nombre: 'Cochera' }),
      });
      const retiro = await fetch(`${origen}/api/monitor/vinculo`, { headers: { Cookie: vinculo } });
      const cookie = cookieDe(retiro.headers, COOKIE_PANTALLA)!;
      // Removes the name and the '=' to leave the bare value, which is what a Bearer header
      // carries.
      const token = cookie.slice(COOKIE_PANTALLA.length + 1);

      const probadas: string[] = [];
      for (const r of rutas) {
        const url = r.url;
        // The screen's own routes are skipped, since those are the ones its credential does open.
        if (!url.startsWith('/api/') || url.startsWith('/api/monitor')) continue;
        // A route may declare one method or several; wrapping and flattening turns both 'GET' and
        // ['GET', 'POST'] into a plain list.
        for (const metodo of [r.method].flat()) {
          if (metodo === 'HEAD' || metodo === 'OPTIONS') continue;
          // Parameters are filled with sample values, so /api/alertas/:id/responder becomes
          // /api/alertas/a-1/responder. The alert need not exist: the session has to be refused
          // before it is looked up.
          const ruta = url
            .replace(/:id/g, 'a-1')
            .replace(/:token/g, 'web-x')
            .replace(/\*/g, 'x');
          // A GET cannot carry a body in fetch. The other methods send an empty JSON object, so
          // that a missing body is not the reason for the refusal.
          const pedir = (headers: Record<string, string>) =>
            fetch(origen + ruta, {
              method: metodo,
              headers: { ...headers, ...(metodo === 'GET' ? {} : { 'Content-Type': 'application/json' }) },
              body: metodo === 'GET' ? undefined : '{}',
            });
          // Sólo las que piden sesión: las públicas (ingreso, logo, canal de push) contestan igual a cualquiera.
          if ((await pedir({})).status !== 401) continue;
          // Only routes that answered 401 with no credential at all get here, so the two attempts
          // below must give exactly that same result.
          probadas.push(`${metodo} ${url}`);
          const conCookie = await pedir({ Cookie: cookie });
          assert.equal(conCookie.status, 401, `${metodo} ${url} con la cookie de la pantalla`);
          const comoBearer = await pedir({ Authorization: `Bearer ${token}` });
          assert.equal(comoBearer.status, 401, `${metodo} ${url} con la credencial como Bearer`);
        }
      }
      // If the hook had collected nothing, the loop would pass without testing anything. These
      // three known routes prove that it really went through them.
      for (const r of ['GET /api/consola/alertas', 'GET /api/alertas/activas', 'GET /api/consola/tiempos'])
        assert.ok(probadas.includes(r), r);
    } finally {
      await app.close();
    }
  });
});
