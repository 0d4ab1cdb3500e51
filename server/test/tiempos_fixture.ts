// Un cuartel armado a mano con horas conocidas para los tiempos del cuartel: cuatro miembros (Dani sin teléfono),
// tres alertas con empates, una en la que nunca se cubrió el mínimo, un simulacro y una alerta de hace 40 días.
import { Almacen } from '../src/almacen';

export const AHORA = new Date('2027-01-03T12:00:00Z');
export const S = 1000;

interface AlertaFixture {
  tipo: string;
  creada: string;
  /** Segundos del acuse de Ana, Beto, Ceci y Dani (null: nunca). */
  acuses: (number | null)[];
  /** Segundos del primer "voy" de cada uno. */
  van?: (number | null)[];
  /** undefined: el tipo no tenía mínimo; null: nunca se cubrió. */
  cubierto?: number | null;
}

export const FIXTURE: Record<string, AlertaFixture> = {
  a1: {
    tipo: 'INCENDIO_ESTRUCTURAL',
    creada: '2026-12-30T10:00:00Z',
    acuses: [4, 4, 12, null],
    van: [60, 30, null, null],
    cubierto: 240,
  },
  a2: { tipo: 'RESCATE', creada: '2026-12-31T10:00:00Z', acuses: [8, null, 70, null], cubierto: null },
  // Domingo 23 h en el cuartel (lunes 02 h UTC): cuenta en la semana del 21.
  a3: {
    tipo: 'INCENDIO_FORESTAL',
    creada: '2026-12-28T02:00:00Z',
    acuses: [2, 9, 10, null],
    van: [null, null, 90, null],
    cubierto: 600,
  },
  d1: {
    tipo: 'SIMULACRO',
    creada: '2027-01-02T10:00:00Z',
    acuses: [3, 3, null, null],
    van: [20, null, null, null],
  },
  viejo: {
    tipo: 'INCENDIO_ESTRUCTURAL',
    creada: '2026-11-24T10:00:00Z',
    acuses: [1, 1, 1, null],
    van: [15, null, null, null],
    cubierto: 120,
  },
};

export async function cuartelDePrueba() {
  const almacen = await Almacen.abrir({ ruta: ':memory:', ahora: () => AHORA, demo: false });
  const c = almacen.cuarteles.crear('Cuartel de prueba');
  const ids = sembrarTiempos(almacen, c.id);
  return { almacen, cuartelId: c.id, ids };
}

/** Los cuatro miembros y las alertas del fixture en un cuartel ya hecho (el de prueba, o el de la demo). */
export function sembrarTiempos(almacen: Almacen, cuartelId: string, dniDesde = 4000000) {
  const cuartel = Number(cuartelId.slice(2));
  const bd = almacen.bd;
  const miembros = [
    ['Ana', 'Acosta'],
    ['Beto', 'Báez'],
    ['Ceci', 'Castro'],
    ['Dani', 'Díaz'],
  ].map(([nombre, apellido], i) =>
    Number(
      bd
        .prepare(
          `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (?, ?, ?, ?, 'BOMBERO', 0)`,
        )
        .run(cuartel, String(dniDesde * 10 + i), nombre, apellido).lastInsertRowid,
    ),
  );
  // Dani no tiene teléfono registrado.
  for (const m of miembros.slice(0, 3))
    bd.prepare(
      `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', 0)`,
    ).run(`tok-${m}`, m);
  const ids: Record<string, number> = {};
  for (const [nombre, f] of Object.entries(FIXTURE)) {
    const t0 = Date.parse(f.creada);
    const id = Number(
      bd
        .prepare(`INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (?, ?, 'FINALIZADA', ?)`)
        .run(cuartel, f.tipo, t0).lastInsertRowid,
    );
    ids[nombre] = id;
    miembros.forEach((m, i) => {
      const acuse = f.acuses[i];
      const va = f.van?.[i] ?? null;
      bd.prepare(
        `INSERT INTO respuestas (alerta_id, miembro_id, estado, recibida_at, va_at, respondida_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        m,
        va === null ? 'PENDIENTE' : 'VOY',
        acuse === null ? null : t0 + acuse * S,
        va === null ? null : t0 + va * S,
        va === null ? null : t0 + va * S,
      );
    });
    if (f.cubierto !== undefined)
      bd.prepare('INSERT INTO alertas_minimo (alerta_id, minimo, cubierto_at) VALUES (?, ?, ?)').run(
        id,
        '{"personas":2,"calificaciones":[]}',
        f.cubierto === null ? null : t0 + f.cubierto * S,
      );
  }
  return ids;
}
