// Cifras del lazo cerrado de la alarma (imprimen, no afirman nada), con el servidor de verdad en otro proceso y una
// base con 5.000 alertas guardadas:
// - del despacho al último acuse, con 500 bomberos de un teléfono del navegador cada uno que acusan apenas les llega
//   la alarma, como la app (p50/p99 y el último);
// - cuánto después de su plazo sale cada re-alarma (según la bandeja) y cuánto después llega al teléfono, con los
//   mismos 500 sin acusar y dos re-alarmas cada 5 s.
// Todo contra 127.0.0.1, acotado en cantidad y en tiempo (menos de 2 minutos).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { huellaToken } from '../server/src/claves';
import {
  anotarPases,
  canal,
  conectarTodos,
  esperar,
  ingresar,
  lanzar,
  pedir,
  type Canal,
} from '../server/test/canales';

const TELEFONOS = 500;
const ALERTAS_GUARDADAS = 5000;
const REALARMA_S = 5;
const REALARMAS = 2;
const ADMIN = { dni: '20000001', password: 'consola123' };
const TOPE_MS = 100_000;

// Cada teléfono acusa por su propia conexión, como la app; uno que no pudo (conexión cortada) se cuenta aparte.
let fallidos = 0;
function acuse(puerto: number, alerta: string, sesion: string): Promise<number> {
  return pedir(puerto, 'POST', `/api/alertas/${alerta}/recibida`, { token: sesion, cuerpo: {} }).then(
    (r) => r.status,
    () => {
      fallidos++;
      return 0;
    },
  );
}

const percentil = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)];
};
const ms = (x: number) => `${Math.round(x)} ms`;

/** 500 bomberos con sesión y teléfono, y 5.000 alertas viejas ya terminadas con sus respuestas. */
function sembrar(bd: string): { miembro: number; sesion: string; token: string }[] {
  const b = new Database(bd);
  const ahora = Date.now();
  const gente: { miembro: number; sesion: string; token: string }[] = [];
  b.transaction(() => {
    const miembro = b.prepare(
      `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (1, ?, ?, 'Banco', 'BOMBERO', ?)`,
    );
    const sesion = b.prepare(
      'INSERT INTO sesiones (token_hash, miembro_id, creada_at, usada_at) VALUES (?, ?, ?, ?)',
    );
    const tel = b.prepare(
      `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', ?)`,
    );
    for (let i = 0; i < TELEFONOS; i++) {
      const id = Number(miembro.run(String(50_000_000 + i), `B${i}`, ahora).lastInsertRowid);
      const s = `sesion-banco-${i}-${Math.random().toString(36).slice(2)}`;
      sesion.run(huellaToken(s), id, ahora, ahora);
      tel.run(`web-lazo-${i}`, id, ahora);
      gente.push({ miembro: id, sesion: s, token: `web-lazo-${i}` });
    }
    const alerta = b.prepare(
      `INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (1, 'RESCATE', 'FINALIZADA', ?)`,
    );
    const resp = b.prepare(
      `INSERT INTO respuestas (alerta_id, miembro_id, estado, recibida_at) SELECT ?, id, 'PENDIENTE', ? FROM miembros
       WHERE cuartel_id = 1 AND rol = 'BOMBERO'`,
    );
    for (let i = 0; i < ALERTAS_GUARDADAS; i++) {
      const t = ahora - (ALERTAS_GUARDADAS - i) * 3_600_000;
      resp.run(Number(alerta.run(t).lastInsertRowid), t + 5000);
    }
  })();
  // El canal del navegador entrega sólo con el pase que daría el registro.
  anotarPases(
    b,
    gente.map((g) => ({ token: g.token, miembro: `u-${g.miembro}` })),
  );
  b.close();
  return gente;
}

async function main(): Promise<void> {
  const inicio = Date.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-lazo-'));
  const bd = path.join(dir, 'tolvane.db');
  // Como detrás del proxy: las conexiones desde loopback no tienen el tope de 256 por dirección.
  const env = {
    TOLVANE_REALARMA_S: String(REALARMA_S),
    TOLVANE_REALARMAS: String(REALARMAS),
    TOLVANE_PROXY: 'si',
  };
  let vivo = await lanzar(bd, env);
  await vivo.matar();
  const gente = sembrar(bd);
  console.log(
    `Sembrado: ${TELEFONOS} bomberos con teléfono, ${ALERTAS_GUARDADAS} alertas guardadas (${ms(Date.now() - inicio)})`,
  );
  vivo = await lanzar(bd, env);
  const p = vivo.puerto;
  try {
    const admin = await ingresar(p, ADMIN.dni, ADMIN.password);
    // Cada teléfono acusa la alerta que se le pida apenas le llega, como la app.
    let acusar: string | null = null;
    const acuses = new Map<string, number>();
    const llegadas = new Map<string, number[]>();
    const pedidos = new Set<string>();
    const acusarUna = (g: { token: string; sesion: string }, id: string) => {
      if (pedidos.has(g.token)) return;
      pedidos.add(g.token);
      void acuse(p, id, g.sesion).then((st) => {
        if (st === 200) acuses.set(g.token, Date.now());
      });
    };
    const canales: Canal[] = gente.map((g) => {
      const c = canal(g.token);
      const propio = c.recibidos.push.bind(c.recibidos);
      c.recibidos.push = (...xs: string[]) => {
        const ahora = Date.now();
        for (const x of xs) {
          const [evento, id] = x.split(' ');
          if (evento !== 'ALERTA') continue;
          llegadas.set(`${g.token} ${id}`, [...(llegadas.get(`${g.token} ${id}`) ?? []), ahora]);
          if (id === acusar) acusarUna(g, id);
        }
        return propio(...xs);
      };
      return c;
    });
    await conectarTodos(canales, p, 100);

    // 1. Del despacho al último acuse.
    const t0 = Date.now();
    const a1 = await pedir(p, 'POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    const id1: string = a1.cuerpo.id;
    acusar = id1;
    // Los que llegaron antes de saber el id (el canal escribe antes del 201) se acusan ahora.
    for (const g of gente) if (llegadas.has(`${g.token} ${id1}`)) acusarUna(g, id1);
    await esperar(() => acuses.size === TELEFONOS, 30_000);
    const tiempos = [...acuses.values()].map((t) => t - t0);
    const n = Number(String(acusar).slice(2));
    const b = new Database(bd, { readonly: true });
    const enBase = (
      b
        .prepare('SELECT count(*) AS n FROM respuestas WHERE alerta_id = ? AND recibida_at IS NOT NULL')
        .get(n) as any
    ).n;
    console.log(
      `Acuses: ${acuses.size}/${TELEFONOS} (en la base ${enBase}, cortados ${fallidos}); del despacho al acuse p50 ${ms(percentil(tiempos, 50))}, ` +
        `p99 ${ms(percentil(tiempos, 99))}, el último ${ms(Math.max(...tiempos))}`,
    );
    const r1 = (
      b.prepare('SELECT count(*) AS n FROM salida WHERE alerta_id = ? AND intento > 0').get(n) as any
    ).n;
    await pedir(p, 'POST', `/api/consola/alertas/${acusar}/estado`, {
      token: admin,
      cuerpo: { estado: 'FINALIZADA' },
    });

    // 2. Re-alarmas: nadie acusa.
    acusar = null;
    const a2 = await pedir(p, 'POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    const n2 = Number(a2.cuerpo.id.slice(2));
    const creada = (b.prepare('SELECT created_at FROM alertas WHERE id = ?').get(n2) as any)
      .created_at as number;
    const todas = () =>
      gente.every((g) => (llegadas.get(`${g.token} ${a2.cuerpo.id}`)?.length ?? 0) > REALARMAS);
    await esperar(todas, REALARMA_S * 1000 * (REALARMAS + 4));
    const filas = b
      .prepare('SELECT intento, creado_at FROM salida WHERE alerta_id = ? AND intento > 0')
      .all(n2) as { intento: number; creado_at: number }[];
    const salida = filas.map((f) => f.creado_at - (creada + f.intento * REALARMA_S * 1000));
    const alTelefono: number[] = [];
    for (const g of gente) {
      const ls = llegadas.get(`${g.token} ${a2.cuerpo.id}`) ?? [];
      for (let k = 1; k <= REALARMAS && k < ls.length; k++)
        alTelefono.push(ls[k] - (creada + k * REALARMA_S * 1000));
    }
    const veces = (
      b
        .prepare('SELECT realarmas, count(*) AS n FROM respuestas WHERE alerta_id = ? GROUP BY realarmas')
        .all(n2) as any[]
    )
      .map((f) => `${f.n}×${f.realarmas}`)
      .join(', ');
    b.close();
    console.log(
      `Re-alarmas: ${filas.length} en la bandeja (esperadas ${TELEFONOS * REALARMAS}; cuentas por miembro ${veces}); ` +
        `tras un acuse a tiempo, ${r1}`,
    );
    console.log(
      `  salen tras su plazo: p50 ${ms(percentil(salida, 50))}, p99 ${ms(percentil(salida, 99))}, peor ${ms(Math.max(...salida))}`,
    );
    console.log(
      `  llegan al teléfono tras su plazo (${alTelefono.length}): p50 ${ms(percentil(alTelefono, 50))}, ` +
        `p99 ${ms(percentil(alTelefono, 99))}, peor ${ms(Math.max(...alTelefono))}`,
    );
    for (const c of canales) c.cerrar();
  } finally {
    await vivo.matar();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Total: ${ms(Date.now() - inicio)}`);
  if (Date.now() - inicio > TOPE_MS) console.log('(pasó el tope de tiempo previsto)');
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
