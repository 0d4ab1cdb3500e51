// La dotación simulada de la demo: quiénes se siembran y cómo contestan las alertas nuevas.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DOTACION_DEMO, MIEMBROS_DEMO } from '../src/demo/fixture';
import { arrancar, DEMO, type Servidor } from './ayuda';

const DNIS_DOTACION = new Set(DOTACION_DEMO.map((t) => t.dni));

/** Espera a que la condición se cumpla, con un tope: nunca una hora fija. */
async function esperarQue<T>(que: string, fn: () => Promise<T | undefined>, tope = 15_000): Promise<T> {
  const limite = Date.now() + tope;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > limite) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function despachar(s: Servidor, admin: string, general = true): Promise<string> {
  const r = await s.pedir('POST', '/api/consola/alertas', {
    token: admin,
    cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Belgrano 250', general },
  });
  assert.equal(r.status, 201);
  return r.cuerpo.id as string;
}

const deLaDotacion = (respuestas: any[]) =>
  respuestas.filter((r) => DOTACION_DEMO.some((t) => t.nombre === r.usuario.nombre));

describe('dotación simulada prendida', () => {
  let s: Servidor;
  let admin: string;
  let lucia: string;
  before(async () => {
    // Cada segundo del fixture dura 5 ms: todas contestan en menos de un cuarto de segundo.
    s = await arrancar({ dotacionDemo: true, msPorSegundoDotacion: 5 });
    [admin, lucia] = await Promise.all([s.ingresar(DEMO.admin.dni), s.ingresar(DEMO.lucia.dni)]);
  });
  after(() => s.cerrar());

  test('se siembra con la demo, no ingresa con ninguna contraseña y no toca las alertas viejas', async () => {
    const usuarios = (await s.pedir('GET', '/api/consola/usuarios', { token: admin })).cuerpo as any[];
    assert.equal(usuarios.length, MIEMBROS_DEMO.length + DOTACION_DEMO.length);
    const sembrados = usuarios.filter((u) => DNIS_DOTACION.has(u.dni));
    assert.deepEqual(
      sembrados.map((u) => [u.nombre, u.rol]),
      DOTACION_DEMO.map((t) => [t.nombre, 'BOMBERO']),
    );
    for (const password of ['x', 'bombero123', 'guardia123']) {
      const r = await s.pedir('POST', '/api/auth/login', {
        cuerpo: { usuario: DOTACION_DEMO[0].dni, password },
      });
      assert.equal(r.status, 401, password);
    }
    const viejas = (await s.pedir('GET', '/api/consola/alertas', { token: admin })).cuerpo as any[];
    assert.ok(viejas.length > 0);
    for (const a of viejas) assert.deepEqual(deLaDotacion(a.respuestas), [], a.tipo);
  });

  test('una alerta despachada recibe las respuestas de la dotación, con acuse, como las de un miembro', async () => {
    const id = await despachar(s, admin);
    const respuestas = await esperarQue('contesta toda la dotación', async () => {
      const r = await s.pedir('GET', `/api/alertas/${id}`, { token: lucia });
      const suyas = deLaDotacion(r.cuerpo.respuestas);
      return suyas.every((x) => x.estado !== 'PENDIENTE') ? r.cuerpo.respuestas : undefined;
    });
    assert.deepEqual(
      deLaDotacion(respuestas).map((r) => [r.usuario.nombre, r.estado, r.etaMinutos]),
      DOTACION_DEMO.map((t) => [t.nombre, t.estado, t.etaMinutos]),
    );
    for (const r of deLaDotacion(respuestas)) {
      assert.ok(r.recibidaAt && r.respondidaAt, r.usuario.nombre);
      assert.ok(Date.parse(r.recibidaAt) <= Date.parse(r.respondidaAt));
      assert.equal(r.llegadaAt !== undefined, r.estado === 'EN_CUARTEL', r.usuario.nombre);
    }
    // Los miembros de verdad siguen sin responder.
    assert.equal(respuestas.find((r: any) => r.usuarioId === DEMO.lucia.id).estado, 'PENDIENTE');
    // La consola los ve igual que a cualquiera.
    const consola = (await s.pedir('GET', '/api/consola/alertas', { token: admin })).cuerpo as any[];
    assert.deepEqual(consola.find((a) => a.id === id).respuestas, respuestas);
    assert.equal(s.app.tolvane?.dotacion?.pendientes, 0);
    // En la entrega cada tripulante figura con el teléfono simulado desde el que contesta, no "sin teléfonos".
    const entrega = (await s.pedir('GET', `/api/consola/alertas/${id}/entrega`, { token: admin })).cuerpo;
    for (const t of DOTACION_DEMO) {
      const m = entrega.miembros.find((x: any) => x.nombre === t.nombre);
      assert.deepEqual(
        m.telefonos.map((x: any) => [x.fin, x.estado]),
        [[`…${t.dni.slice(-4)}`, 'ENVIADO']],
        t.nombre,
      );
    }
  });

  test('está de guardia: contesta también una alerta común, y nada de lo que no le llegó', async () => {
    const comun = await despachar(s, admin, false);
    await esperarQue('contesta la alerta común', async () => {
      const r = await s.pedir('GET', `/api/alertas/${comun}`, { token: lucia });
      const suyas = deLaDotacion(r.cuerpo.respuestas);
      return suyas.length === DOTACION_DEMO.length && suyas.every((x) => x.estado !== 'PENDIENTE')
        ? true
        : undefined;
    });
    // Un simulacro sólo para Lucía: la dotación no lo recibió, así que no contesta ni figura.
    const r = await s.pedir('POST', '/api/consola/simulacros', {
      token: admin,
      cuerpo: { miembros: [DEMO.lucia.id] },
    });
    assert.equal(r.status, 201);
    await esperarQue('se disparan todas las esperas', async () =>
      s.app.tolvane?.dotacion?.pendientes === 0 ? true : undefined,
    );
    const simulacro = await s.pedir('GET', `/api/alertas/${r.cuerpo.id}`, { token: lucia });
    assert.deepEqual(deLaDotacion(simulacro.cuerpo.respuestas), []);
  });

  test('con sus calificaciones, un incendio queda a una persona del mínimo y Lucía lo cubre desde la app', async () => {
    const id = await despachar(s, admin);
    const minimo = await esperarQue('contesta toda la dotación', async () => {
      const a = (await s.pedir('GET', `/api/alertas/${id}`, { token: lucia })).cuerpo;
      return deLaDotacion(a.respuestas).every((x) => x.estado !== 'PENDIENTE') ? a.minimo : undefined;
    });
    assert.equal(minimo.texto, 'Falta: 1 persona');
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: { estado: 'VOY' } });
    const a = (await s.pedir('GET', `/api/alertas/${id}`, { token: lucia })).cuerpo;
    assert.deepEqual([a.minimo.cubierto, a.minimo.texto], [true, 'Mínimo cubierto']);
    assert.deepEqual(
      deLaDotacion(a.respuestas).map((r) => [r.usuario.nombre, r.calificaciones]),
      DOTACION_DEMO.map((t) => [t.nombre, t.calificaciones]),
    );
  });
});

describe('dotación simulada y el fin de la alerta o del servidor', () => {
  test('una alerta finalizada antes de las respuestas no recibe ninguna', async () => {
    // 100 ms por segundo: la primera respuesta sale a los 600 ms, mucho después de finalizar.
    const s = await arrancar({ dotacionDemo: true, msPorSegundoDotacion: 100 });
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const id = await despachar(s, admin);
      const fin = await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
        token: admin,
        cuerpo: { estado: 'FINALIZADA' },
      });
      assert.equal(fin.status, 200);
      await esperarQue('se disparan todas las esperas', async () =>
        s.app.tolvane?.dotacion?.pendientes === 0 ? true : undefined,
      );
      const a = (await s.pedir('GET', '/api/consola/alertas', { token: admin })).cuerpo.find(
        (x: any) => x.id === id,
      );
      for (const r of deLaDotacion(a.respuestas)) {
        assert.equal(r.estado, 'PENDIENTE', r.usuario.nombre);
        assert.equal(r.recibidaAt, undefined, r.usuario.nombre);
      }
    } finally {
      await s.cerrar();
    }
  });

  test('cerrar el servidor cancela las respuestas programadas', async () => {
    const s = await arrancar({ dotacionDemo: true });
    const admin = await s.ingresar(DEMO.admin.dni);
    await despachar(s, admin);
    const dotacion = s.app.tolvane!.dotacion!;
    assert.equal(dotacion.pendientes, DOTACION_DEMO.length);
    await s.cerrar();
    assert.equal(dotacion.pendientes, 0);
  });
});

describe('dotación simulada apagada', () => {
  const casos = [
    { caso: 'por defecto', op: {} },
    { caso: 'prendida sin la demo', op: { dotacionDemo: true, demo: false } },
  ];
  for (const c of casos) {
    test(`${c.caso}: no se siembra nadie de más`, async () => {
      const s = await arrancar(c.op);
      try {
        const dnis = s.app.tolvane!.almacen.miembros.lista().map((m) => m.dni);
        assert.deepEqual(
          dnis.filter((d) => DNIS_DOTACION.has(d)),
          [],
        );
        if (c.op.demo !== false) assert.equal(dnis.length, MIEMBROS_DEMO.length);
      } finally {
        await s.cerrar();
      }
    });
  }

  test('sin la dotación, una alerta nueva no programa respuestas', async () => {
    const s = await arrancar();
    try {
      await despachar(s, await s.ingresar(DEMO.admin.dni));
      assert.equal(s.app.tolvane?.dotacion, null);
    } finally {
      await s.cerrar();
    }
  });
});
