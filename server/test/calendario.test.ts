// El calendario de guardias: lo lee ical.js (un lector que nadie de acá escribió) y, como ese lector perdona
// mucho, una tabla revisa a mano lo que RFC 5545 exige de cada objeto.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ICAL from 'ical.js';
import { plegar } from '../src/calendario/ical';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

/** Las líneas lógicas (desplegadas) con su nombre, parámetros y valor. */
function propiedades(ics: string) {
  const logicas = ics
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter(Boolean);
  return logicas.map((l) => {
    const i = l.search(/[:;]/);
    const dosPuntos = l.indexOf(':', i);
    return { nombre: l.slice(0, i), params: l.slice(i, dosPuntos), valor: l.slice(dosPuntos + 1) };
  });
}

/** Cada componente con sus propiedades (sin los componentes de adentro). */
function componentes(ics: string) {
  const pila: { tipo: string; props: ReturnType<typeof propiedades> }[] = [];
  const hechos: typeof pila = [];
  for (const p of propiedades(ics)) {
    if (p.nombre === 'BEGIN') pila.push({ tipo: p.valor, props: [] });
    else if (p.nombre === 'END') {
      const c = pila.pop()!;
      assert.equal(c.tipo, p.valor, 'BEGIN y END del mismo componente');
      hechos.push(c);
    } else pila.at(-1)!.props.push(p);
  }
  assert.equal(pila.length, 0, 'todo lo abierto se cierra');
  return hechos;
}

// RFC 5545: lo que cada componente tiene que tener exactamente una vez (3.6 y 3.6.1, sin METHOD o con él).
const REQUERIDAS: Record<string, string[]> = {
  VCALENDAR: ['PRODID', 'VERSION'],
  VEVENT: ['UID', 'DTSTAMP', 'DTSTART'],
};
// Lo que puede ir como mucho una vez (3.6.1).
const A_LO_SUMO_UNA: Record<string, string[]> = {
  VCALENDAR: ['CALSCALE', 'METHOD'],
  VEVENT: ['DTEND', 'SUMMARY', 'DESCRIPTION', 'TRANSP', 'SEQUENCE', 'DURATION'],
};

function cumpleRfc(ics: string): void {
  assert.ok(ics.endsWith('\r\n'), 'termina en CRLF');
  assert.ok(!/[^\r]\n/.test(ics), 'cada salto es CRLF (3.1)');
  for (const linea of ics.split('\r\n'))
    assert.ok(Buffer.byteLength(linea) <= 75, `línea de más de 75 bytes (3.1): ${linea}`);
  const cs = componentes(ics);
  assert.equal(cs.at(-1)!.tipo, 'VCALENDAR');
  for (const c of cs) {
    const cuenta = (n: string) => c.props.filter((p) => p.nombre === n).length;
    for (const n of REQUERIDAS[c.tipo] ?? []) assert.equal(cuenta(n), 1, `${c.tipo} lleva ${n} una vez`);
    for (const n of A_LO_SUMO_UNA[c.tipo] ?? [])
      assert.ok(cuenta(n) <= 1, `${c.tipo}: ${n} a lo sumo una vez`);
    if (c.tipo === 'VCALENDAR') assert.equal(c.props.find((p) => p.nombre === 'VERSION')!.valor, '2.0');
    if (c.tipo !== 'VEVENT') continue;
    assert.ok(!(cuenta('DTEND') && cuenta('DURATION')), 'DTEND y DURATION no van juntos (3.6.1)');
    const prop = (n: string) => c.props.find((p) => p.nombre === n)!;
    assert.match(prop('DTSTAMP').valor, /^\d{8}T\d{6}Z$/, 'DTSTAMP en UTC (3.8.7.2)');
    const ini = prop('DTSTART');
    const fin = prop('DTEND');
    assert.equal(ini.params, ';VALUE=DATE');
    assert.equal(fin.params, ';VALUE=DATE', 'DTEND del mismo tipo de valor que DTSTART (3.8.2.2)');
    assert.match(ini.valor, /^\d{8}$/);
    assert.ok(fin.valor > ini.valor, 'DTEND después de DTSTART');
  }
}

function eventos(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return {
      uid: e.uid,
      dia: e.startDate.toString(),
      fin: e.endDate.toString(),
      titulo: e.summary,
      esDia: e.startDate.isDate,
    };
  });
}

describe('calendario de guardias', () => {
  let s: Servidor;
  let lucia: string;
  let admin: string;
  const reloj = relojFijo('2025-03-10T12:00:00Z');
  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    [lucia, admin] = await Promise.all([s.ingresar(DEMO.lucia.dni), s.ingresar(DEMO.admin.dni)]);
  });
  after(() => s.cerrar());
  const guardia = (fecha: string, deGuardia = true) =>
    s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/guardias`, {
      token: admin,
      cuerpo: { fecha, deGuardia },
    });
  const leer = async (url: string) => {
    const r = await fetch(url);
    return { status: r.status, tipo: r.headers.get('content-type'), texto: await r.text() };
  };

  test('prender da el enlace una vez; el calendario trae un evento de día entero por guardia, y cumple el RFC', async () => {
    assert.deepEqual((await s.pedir('GET', '/api/calendario', { token: lucia })).cuerpo, { activo: false });
    const on = await s.pedir('POST', '/api/calendario', { token: lucia });
    assert.equal(on.status, 201);
    assert.match(on.cuerpo.url, new RegExp(`^${s.origen}/api/calendario/[A-Za-z0-9_-]{43}/guardias\\.ics$`));
    const ver = await s.pedir('GET', '/api/calendario', { token: lucia });
    assert.equal(ver.cuerpo.activo, true);
    assert.ok(!ver.texto.includes(on.cuerpo.url.split('/')[5]), 'el enlace no se vuelve a mostrar');
    const guardado = s.app
      .tolvane!.almacen.bd.prepare('SELECT token_hash FROM calendarios')
      .pluck()
      .get() as Buffer;
    assert.ok(!guardado.toString('latin1').includes(on.cuerpo.url.split('/')[5]), 'sólo la huella');

    for (const f of ['2025-03-12', '2025-03-14', '2024-12-01']) await guardia(f);
    const r = await leer(on.cuerpo.url);
    assert.equal(r.status, 200);
    assert.equal(r.tipo, 'text/calendar; charset=utf-8');
    cumpleRfc(r.texto);
    const evs = eventos(r.texto);
    // Los de la demo más los nuevos; el de hace más de 60 días ya no.
    const dias = evs.map((e) => e.dia);
    assert.ok(dias.includes('2025-03-12') && dias.includes('2025-03-14'));
    assert.ok(!dias.includes('2024-12-01'));
    const e12 = evs.find((e) => e.dia === '2025-03-12')!;
    assert.deepEqual([e12.fin, e12.esDia], ['2025-03-13', true]);
    assert.match(e12.titulo, /^Guardia — /);

    // Cambia la guardia: el día que se sacó desaparece, el nuevo aparece, los demás conservan su UID.
    await guardia('2025-03-14', false);
    await guardia('2025-03-20');
    reloj.avanzar(3_600_000);
    const r2 = await leer(on.cuerpo.url);
    cumpleRfc(r2.texto);
    const evs2 = eventos(r2.texto);
    assert.ok(!evs2.some((e) => e.dia === '2025-03-14'));
    assert.ok(evs2.some((e) => e.dia === '2025-03-20'));
    assert.equal(evs2.find((e) => e.dia === '2025-03-12')!.uid, e12.uid, 'UID estable');
    assert.equal(new Set(evs2.map((e) => e.uid)).size, evs2.length, 'un UID por día');
    assert.match(r2.texto, /DTSTAMP:20250310T130000Z/, 'el DTSTAMP es el de esta lectura');
  });

  test('el nombre del cuartel con signos y tildes llega igual, escapado y plegado', async () => {
    const nombre =
      'Bomberos Voluntarios de Villa Güemes; Cuartel 1, "Central" \\ sede única con nombre larguísimo';
    assert.equal(
      (await s.pedir('POST', '/api/consola/cuartel', { token: admin, cuerpo: { nombre } })).status,
      200,
    );
    const { url } = (await s.pedir('POST', '/api/calendario', { token: lucia })).cuerpo;
    const r = await leer(url);
    cumpleRfc(r.texto);
    assert.equal(eventos(r.texto)[0].titulo, `Guardia — ${nombre}`);
  });

  test('plegar no parte un carácter de varios bytes', () => {
    const linea = `SUMMARY:${'ñ'.repeat(100)}`;
    const plegada = plegar(linea);
    for (const l of plegada.split('\r\n')) assert.ok(Buffer.byteLength(l) <= 75);
    assert.equal(plegada.replace(/\r\n /g, ''), linea);
  });

  test('un enlace nuevo anula el anterior; revocar, o que la consola revoque al miembro, lo apagan', async () => {
    const viejo = (await s.pedir('POST', '/api/calendario', { token: lucia })).cuerpo.url;
    const nuevo = (await s.pedir('POST', '/api/calendario', { token: lucia })).cuerpo.url;
    const inexistente = { status: 404 };
    assert.equal((await leer(viejo)).status, inexistente.status);
    assert.equal((await leer(nuevo)).status, 200);
    const off = await s.pedir('POST', '/api/calendario/revocar', { token: lucia });
    assert.deepEqual(off.cuerpo, { activo: false });
    const r = await leer(nuevo);
    assert.equal(r.status, 404);
    assert.equal(JSON.parse(r.texto).message, 'Calendario inexistente o revocado');

    const otra = (await s.pedir('POST', '/api/calendario', { token: lucia })).cuerpo.url;
    reloj.avanzar(1000);
    await s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin });
    assert.equal((await leer(otra)).status, 404, 'un miembro revocado deja de publicar sus guardias');
  });

  test('sin sesión no se prende; un token con otra forma es un 400 en castellano', async () => {
    assert.equal((await s.pedir('POST', '/api/calendario')).status, 401);
    const r = await leer(`${s.origen}/api/calendario/corto/guardias.ics`);
    assert.equal(r.status, 400);
    assert.ok(JSON.parse(r.texto).message);
  });
});
