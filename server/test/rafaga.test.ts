// Una ráfaga grande (re-alarmas vencidas, la bandeja llena) no deja esperando a un despacho nuevo: el servidor
// devuelve el turno entre tanda y tanda, así el 201 sale antes de que la ráfaga termine, y al final cada miembro
// recibió lo suyo una sola vez.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Almacen } from '../src/almacen';
import { vidaDe } from '../src/tareas/fcm';
import { mensajeAlerta } from '../src/mensajes';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const N = 10_000;
const S = 60_000;

let srv: Servidor | null = null;
afterEach(async () => {
  await srv?.cerrar();
  srv = null;
});

/** Un cuartel aparte con N bomberos, cada uno con un teléfono del navegador sin conectar. */
function cuartelGrande(al: Almacen): string {
  const c = al.cuarteles.crear('Cuartel grande');
  const n = Number(c.id.slice(2));
  al.bd.transaction(() => {
    const m = al.bd.prepare(
      `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (?, ?, 'Ana', ?, 'BOMBERO', 0)`,
    );
    const d = al.bd.prepare(
      `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', 0)`,
    );
    for (let i = 0; i < N; i++) {
      const id = Number(m.run(n, String(50_000_000 + i), `Pérez ${i}`).lastInsertRowid);
      d.run(`web-rafaga-${i}`, id);
    }
  })();
  return c.id;
}

const alertaGrande = (al: Almacen, cuartel: string): number =>
  Number(
    al.alertas
      .crear(cuartel, { tipo: 'RESCATE', general: true }, mensajeAlerta, vidaDe({ evento: 'ALERTA' }))
      .id.slice(2),
  );

interface Caso {
  nombre: string;
  /** Deja la ráfaga en marcha (sin esperarla) y devuelve cuánto le falta. */
  lanzar: (al: Almacen, reloj: ReturnType<typeof relojFijo>, s: Servidor) => () => number;
  /** Lo que tiene que haber quedado al final. */
  final: (al: Almacen) => void;
}

describe('una ráfaga no frena un despacho', () => {
  const casos: Caso[] = [
    {
      nombre: `${N} re-alarmas vencidas`,
      lanzar: (al, reloj, s) => {
        const n = alertaGrande(al, cuartelGrande(al));
        const q = al.bd.prepare('SELECT count(*) AS n FROM respuestas WHERE alerta_id = ? AND realarmas = 0');
        reloj.avanzar(S);
        s.app.realarma.programar();
        return () => (q.get(n) as { n: number }).n;
      },
      final: (al) => {
        const f = al.bd
          .prepare(
            `SELECT count(*) AS n, count(DISTINCT miembro_id) AS m FROM salida WHERE evento = 'ALERTA' AND intento = 1
               AND token LIKE 'web-rafaga-%'`,
          )
          .get() as { n: number; m: number };
        assert.deepEqual(f, { n: N, m: N });
      },
    },
    {
      nombre: `la bandeja con ${N} pendientes`,
      lanzar: (al) => {
        // El despacho grande deja los N envíos y el oyente de cambios los despacha en la vuelta siguiente.
        const n = alertaGrande(al, cuartelGrande(al));
        const q = al.bd.prepare(
          `SELECT count(*) AS n FROM salida WHERE alerta_id = ? AND estado = 'PENDIENTE'`,
        );
        return () => (q.get(n) as { n: number }).n;
      },
      final: (al) => {
        const f = al.bd
          .prepare(
            `SELECT estado, count(*) AS n FROM salida WHERE token LIKE 'web-rafaga-%' GROUP BY estado ORDER BY estado`,
          )
          .all();
        assert.deepEqual(f, [{ estado: 'ENVIADO', n: N }]);
      },
    },
  ];
  for (const caso of casos)
    test(`${caso.nombre}: el 201 de otro despacho sale antes de que termine`, async () => {
      const reloj = relojFijo('2030-03-10T06:00:00.000Z');
      srv = await arrancar({ ahora: reloj.ahora, realarmaS: S / 1000, realarmas: 2 });
      const al = srv.app.tolvane!.almacen;
      const admin = await srv.ingresar(DEMO.admin.dni);
      const faltan = caso.lanzar(al, reloj, srv);
      const r = await srv.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'RESCATE' },
      });
      assert.equal(r.status, 201);
      const alResponder = faltan();
      assert.ok(alResponder > 0, 'la ráfaga ya había terminado cuando salió el 201');
      await srv.app.realarma.enCurso();
      await srv.app.tolvane!.bandeja.enCurso();
      assert.equal(faltan(), 0);
      caso.final(al);
    });
});
