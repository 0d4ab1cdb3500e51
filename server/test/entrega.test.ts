// Entrega por el canal del navegador: lo que la consola despachó llega aunque el proceso muera enseguida o la
// conexión se caiga con el mensaje a medio salir (repetido puede llegar; perdido, nunca), y al volver cada canal
// busca lo suyo por índice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Almacen } from '../src/almacen';
import { mensajeAlerta } from '../src/mensajes';
import { arrancar, DEMO, escucharPush, type Servidor } from './ayuda';
import {
  canal,
  conectarTodos,
  esperar,
  ingresar,
  lanzar,
  pedir,
  sembrarTelefonos,
  type Canal,
  type Proceso,
} from './canales';

/** Canales abiertos durante el despacho: con unos cientos el corte ya cae con escrituras sin salir. */
const CANALES = 400;

/**
 * Abre `n` canales, despacha desde la consola y mata el grupo del servidor apenas llega el 201; vuelve a arrancar
 * sobre el mismo archivo y reconecta todo. Devuelve cuántos canales nunca recibieron la alerta y cuántas llegaron
 * de más.
 */
async function despachoConCorte(n: number): Promise<{ perdidas: number; repetidas: number; antes: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-entrega-'));
  const bd = path.join(dir, 'tolvane.db');
  let p: Proceso | null = null;
  const canales: Canal[] = [];
  try {
    p = await lanzar(bd);
    const admin = await ingresar(p.puerto, DEMO.admin.dni, DEMO.admin.password);
    await ingresar(p.puerto, DEMO.lucia.dni, DEMO.lucia.password);
    canales.push(...sembrarTelefonos(bd, DEMO.lucia.id, n).map(canal));
    await conectarTodos(canales, p.puerto);

    const vivo: Proceso = p;
    const r = await pedir(p.puerto, 'POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', direccion: 'Ruta 3 km 12' },
      alResponder: (status) => {
        if (status === 201) void vivo.matar();
      },
    });
    assert.equal(r.status, 201);
    const clave = `ALERTA ${r.cuerpo.id}`;
    await p.matar();
    await Promise.all(canales.map((c) => c.cerrado));
    const antes = canales.filter((c) => c.recibidos.includes(clave)).length;

    p = await lanzar(bd);
    await conectarTodos(canales, p.puerto);
    const llegaron = () => canales.every((c) => c.recibidos.includes(clave));
    await esperar(llegaron, 20_000);
    const veces = canales.map((c) => c.recibidos.filter((x) => x === clave).length);
    return {
      perdidas: veces.filter((v) => v === 0).length,
      repetidas: veces.reduce((a, v) => a + Math.max(0, v - 1), 0),
      antes,
    };
  } finally {
    for (const c of canales) c.cerrar();
    await p?.matar();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('SIGKILL justo después del 201 de un despacho', () => {
  test(`con ${CANALES} canales abiertos, al volver la alerta llega a todos`, async (t) => {
    const r = await despachoConCorte(CANALES);
    t.diagnostic(`antes del corte: ${r.antes} de ${CANALES}; repetidas al volver: ${r.repetidas}`);
    assert.equal(r.perdidas, 0, `${r.perdidas} de ${CANALES} canales no recibieron la alerta`);
  });
});

describe('una conexión que se cae con el mensaje sin salir', () => {
  let s: Servidor;
  let admin: string;
  let lucia: string;
  before(async () => {
    s = await arrancar();
    [admin, lucia] = await Promise.all([s.ingresar(DEMO.admin.dni), s.ingresar(DEMO.lucia.dni)]);
  });
  after(() => s.cerrar());

  const casos = [
    { caso: 'un despacho nuevo se pierde, como sin conexión', arranque: false, alCerrar: ['ENVIADO', 0] },
    { caso: 'lo de antes de un corte sale cuando vuelve', arranque: true, alCerrar: ['PENDIENTE', 0] },
  ];
  for (const [i, c] of casos.entries()) {
    test(`no cuenta como entrega: ${c.caso}`, async () => {
      const { almacen, bandeja, central } = s.app.tolvane!;
      const token = `web-lento-${i}`;
      await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      const lento = canal(token);
      try {
        await lento.conectar(Number(new URL(s.origen).port));
        // Un lector que no lee: lo que se le escriba después de este relleno queda en el proceso.
        lento.socket!.pause();
        central.enviar(token, { evento: 'RELLENO', cuerpo: 'x'.repeat(8 << 20) });
        const { id } = almacen.alertas.crear('c-1', { tipo: 'RESCATE' }, mensajeAlerta, 600_000);
        await bandeja.despachar(c.arranque);
        const estado = async () => {
          const registro = (await s.pedir('GET', '/api/consola/push', { token: admin })).cuerpo as any[];
          const e = registro.find((x) => x.token === token && x.datos.alertaId === id);
          return [e.estado, e.entregas];
        };
        assert.deepEqual(await estado(), ['PENDIENTE', 0], 'escrito pero sin salir no es entregado');

        lento.cerrar();
        assert.ok(await esperar(() => central.conectados(token) === 0, 5000));
        let ultimo: unknown[] = [];
        const hasta = async (esperado: unknown[]) => {
          const limite = Date.now() + 5000;
          while (
            JSON.stringify((ultimo = await estado())) !== JSON.stringify(esperado) &&
            Date.now() < limite
          )
            await new Promise((r) => setTimeout(r, 20));
          assert.deepEqual(ultimo, esperado);
        };
        await hasta(c.alCerrar);
        if (!c.arranque) return;

        const otra = await escucharPush(s.origen, token);
        try {
          await otra.hasta(() => otra.eventos.some((e) => e.alertaId === id && e.evento === 'ALERTA'));
        } finally {
          await otra.cerrar();
        }
        await hasta(['ENVIADO', 1]);
      } finally {
        lento.cerrar();
      }
    });
  }
});

describe('lo pendiente de un token', () => {
  // Qué SQL corre cada lectura (las sentencias se preparan al primer uso) y cómo la resuelve SQLite.
  const casos = [
    {
      caso: 'de un token: sólo búsquedas por índice',
      token: 'web-a',
      paso: /^SEARCH salida USING /,
      filas: 1,
    },
    {
      caso: 'de todos: sin recorrer el historial',
      token: undefined,
      paso: /^(SEARCH|SCAN) salida USING /,
      filas: 2,
    },
  ];
  for (const c of casos) {
    test(c.caso, async () => {
      let t = Date.parse('2025-03-10T15:00:00Z');
      const a = await Almacen.abrir({ ruta: ':memory:', ahora: () => new Date(t) });
      try {
        for (const token of ['web-a', 'web-b']) a.miembros.registrarDispositivo('u-1', 'ANDROID', token);
        const msg = () => ({ alertaId: '', evento: 'ALERTA', tipo: '', titulo: '', cuerpo: '' });
        a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 60_000);
        t += 120_000;
        a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 60_000);
        const vistas: string[] = [];
        const preparar = a.bd.prepare.bind(a.bd);
        (a.bd as { prepare: unknown }).prepare = (sql: string) => {
          vistas.push(sql);
          return preparar(sql);
        };
        const vigentes = a.bandeja.pendientes(c.token);
        (a.bd as { prepare: unknown }).prepare = preparar;
        assert.equal(vigentes.length, c.filas, 'los vencidos no salen');
        assert.ok(vistas.length > 0);
        for (const sql of vistas) {
          const parametros = (sql.match(/\?/g) ?? []).map(() => 'web-a');
          const plan = preparar(`EXPLAIN QUERY PLAN ${sql}`).all(...parametros) as { detail: string }[];
          for (const { detail } of plan) assert.match(detail, c.paso, sql);
        }
      } finally {
        a.cerrar();
      }
    });
  }

  test('al volver de un corte, el canal de A recibe lo suyo, se anota y lo de B espera', async () => {
    const s = await arrancar();
    const { almacen, bandeja } = s.app.tolvane!;
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      for (const token of ['web-a', 'web-b'])
        await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      const ids: string[] = [];
      for (const tipo of ['RESCATE', 'SIMULACRO'])
        ids.push(
          (await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo } })).cuerpo.id,
        );
      // Como si el corte hubiera caído antes de mandarlas.
      almacen.bd.prepare(`UPDATE salida SET estado = 'PENDIENTE', entregas = 0`).run();
      await bandeja.despachar(true);

      const a = await escucharPush(s.origen, 'web-a');
      try {
        await a.hasta(() => ids.every((id) => a.eventos.some((e) => e.alertaId === id)));
      } finally {
        await a.cerrar();
      }
      const estados = (token: string) =>
        almacen.bd
          .prepare(`SELECT estado, entregas FROM salida WHERE token = ? ORDER BY id`)
          .all(token)
          .map((f: any) => `${f.estado} ${f.entregas}`);
      assert.ok(
        await esperar(() => estados('web-a').every((e) => e === 'ENVIADO 1'), 5000),
        estados('web-a').join(', '),
      );
      assert.deepEqual(estados('web-b'), ['PENDIENTE 0', 'PENDIENTE 0'], 'lo de B espera a B');
    } finally {
      await s.cerrar();
    }
  });
});
