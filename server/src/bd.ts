// Base de datos del cuartel: un archivo SQLite (o ":memory:" en tests y demos), con las migraciones numeradas que
// se aplican al abrir. Cada migración corre en su transacción y sube user_version: nunca se edita una ya publicada,
// se agrega la siguiente.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Bd = Database.Database;

// AUTOINCREMENT en cada tabla con id visible: SQLite no reusa un id ni después de borrar la última fila.
const MIGRACIONES: readonly string[] = [
  `
  CREATE TABLE cuarteles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    logo BLOB,
    logo_tipo TEXT,
    logo_at INTEGER NOT NULL
  );
  CREATE TABLE miembros (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    dni TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    apellido TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('BOMBERO', 'SUPERADMIN')),
    clave_sal BLOB,
    clave_hash BLOB,
    clave_n INTEGER,
    creado_at INTEGER NOT NULL
  );
  CREATE INDEX miembros_cuartel ON miembros(cuartel_id, id);
  CREATE TABLE sesiones (
    token_hash BLOB PRIMARY KEY,
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    creada_at INTEGER NOT NULL,
    usada_at INTEGER NOT NULL
  );
  CREATE INDEX sesiones_miembro ON sesiones(miembro_id);
  CREATE INDEX sesiones_uso ON sesiones(usada_at);
  CREATE TABLE dispositivos (
    token TEXT PRIMARY KEY,
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    tipo TEXT NOT NULL,
    registrado_at INTEGER NOT NULL
  );
  CREATE INDEX dispositivos_miembro ON dispositivos(miembro_id, registrado_at);
  CREATE TABLE guardias (
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    fecha TEXT NOT NULL,
    PRIMARY KEY (miembro_id, fecha)
  ) WITHOUT ROWID;
  CREATE TABLE alertas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    tipo TEXT NOT NULL,
    estado TEXT NOT NULL CHECK (estado IN ('ACTIVA', 'EN_SALIDA', 'FINALIZADA')),
    direccion TEXT,
    observaciones TEXT,
    lat REAL,
    lng REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alertas_cuartel ON alertas(cuartel_id, created_at DESC, id DESC);
  CREATE INDEX alertas_activas ON alertas(cuartel_id, created_at DESC, id DESC) WHERE estado <> 'FINALIZADA';
  CREATE TABLE respuestas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alerta_id INTEGER NOT NULL REFERENCES alertas(id) ON DELETE CASCADE,
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    estado TEXT NOT NULL,
    respondida_at INTEGER,
    eta_minutos INTEGER,
    llegada_at INTEGER,
    recibida_at INTEGER,
    UNIQUE (alerta_id, miembro_id)
  );
  CREATE INDEX respuestas_alerta ON respuestas(alerta_id, id);
  CREATE TABLE comunicados (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    titulo TEXT NOT NULL,
    mensaje TEXT NOT NULL,
    autor_id INTEGER REFERENCES miembros(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comunicados_cuartel ON comunicados(cuartel_id, created_at DESC, id DESC);
  -- Bandeja de salida: cada push que un despacho tiene que mandar, guardado junto con el despacho.
  CREATE TABLE salida (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    alerta_id INTEGER REFERENCES alertas(id) ON DELETE SET NULL,
    token TEXT NOT NULL,
    datos TEXT NOT NULL,
    creado_at INTEGER NOT NULL,
    vence_at INTEGER NOT NULL,
    estado TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (estado IN ('PENDIENTE', 'ENVIADO', 'FALLIDO', 'VENCIDO')),
    entregas INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    intentado_at INTEGER
  );
  CREATE INDEX salida_pendiente ON salida(token, id) WHERE estado = 'PENDIENTE';
  CREATE INDEX salida_alerta ON salida(alerta_id, estado);
  CREATE INDEX salida_cuartel ON salida(cuartel_id, id);
  CREATE INDEX salida_creado ON salida(creado_at);
  CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
  `,
  // Las pruebas de ingreso de un dispositivo emitidas hasta este instante ya no valen (revocado, clave nueva).
  `ALTER TABLE miembros ADD COLUMN pruebas_desde INTEGER NOT NULL DEFAULT 0;`,
];

export const VERSION_BD = MIGRACIONES.length;

/** Aplica las migraciones que falten; falla si el archivo es de una versión más nueva que este servidor. */
export function migrar(bd: Bd): void {
  const actual = bd.pragma('user_version', { simple: true }) as number;
  if (actual > MIGRACIONES.length)
    throw new Error(
      `La base de datos es de una versión más nueva (${actual}) que este servidor (${MIGRACIONES.length})`,
    );
  for (let v = actual; v < MIGRACIONES.length; v++) {
    bd.transaction(() => {
      bd.exec(MIGRACIONES[v]);
      bd.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function abrirBd(ruta: string): Bd {
  if (ruta !== ':memory:') mkdirSync(path.dirname(path.resolve(ruta)), { recursive: true });
  const bd = new Database(ruta);
  // WAL: los lectores no esperan al que escribe y un corte no deja la base a medio escribir.
  if (ruta !== ':memory:') bd.pragma('journal_mode = WAL');
  // FULL: el 201 de un despacho sale recién con la bandeja de salida en el disco.
  bd.pragma('synchronous = FULL');
  bd.pragma('foreign_keys = ON');
  bd.pragma('busy_timeout = 5000');
  migrar(bd);
  return bd;
}
