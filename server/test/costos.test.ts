// Lo que cuesta cada pedido en la base no crece con el cuartel más de lo que pide el trabajo: se cuentan las
// sentencias que corre y las filas que lee, con 20 y con 400 bomberos más. Las cifras de tiempo están en
// bench/servidor_costos.ts; acá, la forma: ninguna sentencia por miembro, ninguna alerta releída entera.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Almacen } from '../src/almacen';
import { arrancar, DEMO, type Servidor } from './ayuda';

// Las sentencias de better-sqlite3 son todas de la misma clase: se cuentan en su prototipo mientras dura la medida.
const Sentencia = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<
  'run' | 'get' | 'all',
  (...a: unknown[]) => unknown
>;

interface Cuenta {
  sentencias: number;
  filas: number;
}

async function contar(fn: () => Promise<unknown>): Promise<Cuenta> {
  const c: Cuenta = { sentencias: 0, filas: 0 };
  const originales = { run: Sentencia.run, get: Sentencia.get, all: Sentencia.all };
  Sentencia.run = function (this: unknown, ...a: unknown[]) {
    c.sentencias++;
    return originales.run.apply(this, a);
  };
  Sentencia.get = function (this: unknown, ...a: unknown[]) {
    c.sentencias++;
    const f = originales.get.apply(this, a);
    if (f !== undefined) c.filas++;
    return f;
  };
  Sentencia.all = function (this: unknown, ...a: unknown[]) {
    c.sentencias++;
    const f = originales.all.apply(this, a) as unknown[];
    c.filas += f.length;
    return f;
  };
  try {
    await fn();
  } finally {
    Object.assign(Sentencia, originales);
  }
  return c;
}

/**
 * n bomberos más en el cuartel de la demo, cada uno con una sesión y, con `telefonos`, un teléfono (sin él, el
 * reparto de la bandeja, que sale después del 201, no entra en la cuenta del despacho).
 */
function sumarBomberos(al: Almacen, n: number, telefonos: boolean): void {
  const ahora = al.ahora().getTime();
  al.bd.transaction(() => {
    const m = al.bd.prepare(
      `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (1, ?, 'Ana', ?, 'BOMBERO', 0)`,
    );
    const d = al.bd.prepare(
      `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', 0)`,
    );
    const s = al.bd.prepare(
      'INSERT INTO sesiones (token_hash, miembro_id, creada_at, usada_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < n; i++) {
      const id = Number(m.run(String(60_000_000 + i), `Pérez ${i}`).lastInsertRowid);
      if (telefonos) d.run(`web-costo-${i}`, id);
      s.run(randomBytes(32), id, ahora, ahora);
    }
  })();
}

let srv: Servidor | null = null;
afterEach(async () => {
  await srv?.cerrar();
  srv = null;
});

interface Caso {
  nombre: string;
  /** Lo que se mide, ya con el cuartel armado; lo de antes (ingresos, la alerta) no cuenta. */
  preparar: (s: Servidor) => Promise<() => Promise<unknown>>;
  /** Filas leídas de más por cada bombero de más; sin dar, las mismas filas con 20 que con 400. */
  filasPorMiembro?: number;
  telefonos?: boolean;
}

const despachar = async (s: Servidor, admin: string, tipo = 'RESCATE') => {
  const r = await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo, general: true } });
  assert.equal(r.status, 201);
  return r.cuerpo as { id: string };
};

const responder = (tipo: string, estado: string): Caso['preparar'] => {
  return async (s) => {
    const a = await despachar(s, await s.ingresar(DEMO.admin.dni), tipo);
    const lucia = await s.ingresar(DEMO.lucia.dni);
    return async () => {
      const r = await s.pedir('POST', `/api/alertas/${a.id}/responder`, { token: lucia, cuerpo: { estado } });
      assert.equal(r.status, 200);
      assert.equal(r.cuerpo.estado, estado);
      assert.deepEqual(r.cuerpo.usuario, { id: DEMO.lucia.id, nombre: 'Lucía', apellido: 'Fernández' });
    };
  };
};

describe('el costo en la base no crece por miembro', () => {
  const casos: Caso[] = [
    {
      nombre: 'la lista de miembros de la consola',
      preparar: async (s) => {
        const admin = await s.ingresar(DEMO.admin.dni);
        return async () => {
          const r = await s.pedir('GET', '/api/consola/usuarios', { token: admin });
          assert.equal(r.status, 200);
          const ana = r.cuerpo.find((u: { apellido: string }) => u.apellido === 'Pérez 0');
          assert.equal(ana.sesiones, 1);
          assert.equal(ana.dispositivos, 1);
          assert.equal(ana.alarma.texto, 'Nunca informó');
          assert.equal(ana.cuartel.id, 'c-1');
        };
      },
      filasPorMiembro: 3,
      telefonos: true,
    },
    {
      nombre: 'un despacho a todos',
      preparar: async (s) => {
        const admin = await s.ingresar(DEMO.admin.dni);
        return () => despachar(s, admin);
      },
      // Los destinatarios y sus nombres; las respuestas se escriben pero no se vuelven a leer.
      filasPorMiembro: 2,
    },
    {
      nombre: 'un acuse de recibo',
      preparar: async (s) => {
        const a = await despachar(s, await s.ingresar(DEMO.admin.dni));
        const lucia = await s.ingresar(DEMO.lucia.dni);
        return async () => {
          const r = await s.pedir('POST', `/api/alertas/${a.id}/recibida`, { token: lucia, cuerpo: {} });
          assert.equal(r.status, 200);
        };
      },
    },
    { nombre: 'una respuesta "no puedo"', preparar: responder('RESCATE', 'NO_PUEDO') },
    { nombre: 'un "voy" con el mínimo sin cubrir', preparar: responder('INCENDIO_ESTRUCTURAL', 'VOY') },
  ];
  for (const caso of casos)
    test(caso.nombre, async () => {
      const cuentas: Cuenta[] = [];
      for (const n of [20, 400]) {
        srv = await arrancar();
        sumarBomberos(srv.app.tolvane!.almacen, n, caso.telefonos ?? false);
        const medir = await caso.preparar(srv);
        await medir(); // la primera vez prepara sus sentencias
        cuentas.push(await contar(medir));
        await srv.cerrar();
        srv = null;
      }
      const [chico, grande] = cuentas;
      assert.equal(
        grande.sentencias,
        chico.sentencias,
        `sentencias con 20 y 400: ${JSON.stringify(cuentas)}`,
      );
      assert.ok(
        grande.filas - chico.filas <= 380 * (caso.filasPorMiembro ?? 0),
        `filas con 20 y 400: ${JSON.stringify(cuentas)}`,
      );
    });
});
