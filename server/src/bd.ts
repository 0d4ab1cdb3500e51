// Base de datos del cuartel: un archivo SQLite (o ":memory:" en tests y demos), con las migraciones numeradas que
// se aplican al abrir. Cada migración corre en su transacción y sube user_version: nunca se edita una ya publicada,
// se agrega la siguiente.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MIGRACION_CALENDARIO } from './calendario/migracion';
import { MIGRACION_ENTRADA } from './entrada/migracion';
import { MIGRACION_DOTACION } from './migraciones/dotacion';
import { MIGRACION_MONITOR } from './migraciones/monitor';

export type Bd = Database.Database;

// AUTOINCREMENT en cada tabla con id visible: SQLite no reusa un id ni después de borrar la última fila.
// La tabla de la bandeja se llama `salida` en las bases ya guardadas y así se queda (renombrarla es una migración
// sobre datos de los cuarteles sin nada que ganar): en el código es la bandeja (`repos/bandeja.ts`).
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
  // Lo pendiente de todos en orden sin recorrer el historial de envíos ya resueltos (30 días de cada teléfono).
  `CREATE INDEX salida_pendientes ON salida(id) WHERE estado = 'PENDIENTE';`,
  // Entrega por miembro: de quién es cada envío y de qué evento, cuántas re-alarmas recibió cada uno, a quiénes va
  // cada alerta y las llamadas o SMS pedidos cuando nada de eso alcanzó.
  `
  ALTER TABLE miembros ADD COLUMN telefono TEXT;
  ALTER TABLE alertas ADD COLUMN general INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE respuestas ADD COLUMN realarmas INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE salida ADD COLUMN miembro_id INTEGER REFERENCES miembros(id) ON DELETE SET NULL;
  ALTER TABLE salida ADD COLUMN evento TEXT;
  ALTER TABLE salida ADD COLUMN intento INTEGER NOT NULL DEFAULT 0;
  UPDATE salida SET evento = json_extract(datos, '$.evento');
  UPDATE salida SET miembro_id = (SELECT d.miembro_id FROM dispositivos d WHERE d.token = salida.token);
  CREATE INDEX salida_alerta_miembro ON salida(alerta_id, miembro_id, id);
  CREATE TABLE escalaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alerta_id INTEGER NOT NULL REFERENCES alertas(id) ON DELETE CASCADE,
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    datos TEXT NOT NULL,
    estado TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (estado IN ('PENDIENTE', 'PEDIDO', 'FALLIDO', 'CANCELADO')),
    intentos INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    creado_at INTEGER NOT NULL,
    proximo_at INTEGER NOT NULL,
    pedido_at INTEGER,
    UNIQUE (alerta_id, miembro_id)
  );
  CREATE INDEX escalaciones_pendientes ON escalaciones(proximo_at) WHERE estado = 'PENDIENTE';
  `,
  // Las pruebas de ingreso de un dispositivo emitidas hasta este instante ya no valen (revocado, clave nueva).
  `ALTER TABLE miembros ADD COLUMN pruebas_desde INTEGER NOT NULL DEFAULT 0;`,
  // El último informe de cada teléfono sobre si la alarma puede sonar (JSON armado por el servidor) y cuándo llegó;
  // se va con la fila del teléfono.
  `
  ALTER TABLE dispositivos ADD COLUMN estado_json TEXT;
  ALTER TABLE dispositivos ADD COLUMN estado_at INTEGER;
  `,
  // Calificaciones, mínimo de dotación por tipo y por alerta, disponibilidad anunciada.
  MIGRACION_DOTACION,
  // Fuentes de alarmas de afuera y el registro de lo que cada una mandó.
  MIGRACION_ENTRADA,
  // El enlace privado del calendario de guardias de cada miembro.
  MIGRACION_CALENDARIO,
  // Un simulacro llama o manda SMS por la pasarela sólo si quien lo despachó lo pidió.
  `ALTER TABLE alertas ADD COLUMN simulacro_llamadas INTEGER NOT NULL DEFAULT 0;`,
  // Tiempos del cuartel (salida, fin, primer "voy") y las pantallas del cuartel.
  MIGRACION_MONITOR,
];

export const VERSION_BD = MIGRACIONES.length;

/** Aplica las migraciones que falten; falla si el archivo es de una versión más nueva que este servidor. */
export function migrar(bd: Bd): void {
  const actual = bd.pragma('user_version', { simple: true }) as number;
  if (actual > MIGRACIONES.length)
    throw new Error(
      `La base de datos es de una versión más nueva (${actual}) que este servidor (${MIGRACIONES.length}):` +
        ' actualizá el servidor antes de abrirla',
    );
  for (let v = actual; v < MIGRACIONES.length; v++) {
    bd.transaction(() => {
      bd.exec(MIGRACIONES[v]);
      bd.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Una base que no se puede abrir, con lo que tiene que hacer quien opera el servidor. */
export class FallaBd extends Error {}

const ACOMPANANTES = ['-wal', '-shm', '-journal'];

function configurar(bd: Bd): void {
  // FULL: el 201 de un despacho sale recién con la bandeja en el disco.
  bd.pragma('synchronous = FULL');
  bd.pragma('foreign_keys = ON');
  bd.pragma('busy_timeout = 5000');
  // El -wal crece mientras un respaldo tiene su lectura abierta; sin tope quedaba de ese tamaño para siempre. Con
  // él, al volver a empezar el -wal después de un checkpoint, SQLite lo recorta a esto.
  bd.pragma(`journal_size_limit = ${LIMITE_WAL}`);
}

/** Lo que queda del -wal, como mucho, cuando vuelve a empezar. */
export const LIMITE_WAL = 32 * 1024 * 1024;

export function abrirBd(ruta: string): Bd {
  if (ruta === ':memory:') {
    const bd = new Database(ruta);
    configurar(bd);
    migrar(bd);
    return bd;
  }
  const archivo = path.resolve(ruta);
  const previos = new Set([archivo, ...ACOMPANANTES.map((s) => archivo + s)].filter((f) => existsSync(f)));
  let bd: Bd | undefined;
  try {
    // Claves, teléfonos y guardias: la base y la carpeta que crea el servidor son sólo de su usuario (SQLite da al
    // -wal y al -shm los permisos de la base). Una carpeta que ya estaba queda como la dejó quien opera.
    mkdirSync(path.dirname(archivo), { recursive: true, mode: 0o700 });
    if (!previos.has(archivo)) crearPrivado(archivo);
    bd = new Database(archivo);
    // WAL: los lectores no esperan al que escribe y un corte no deja la base a medio escribir.
    bd.pragma('journal_mode = WAL');
    configurar(bd);
    // La revisión entera va después de escuchar, en otro hilo (`revisarIntegridad`): en una base de 400 MB tardaba
    // segundos antes de la primera alarma. Si la última encontró daño, ésta va primero y el servidor no arranca
    // sobre la base hasta que se la reemplace.
    const pendiente = existsSync(archivo + MARCA_DANIO);
    revisar(bd, archivo, pendiente);
    if (pendiente) rmSync(archivo + MARCA_DANIO, { force: true });
    migrar(bd);
    return bd;
  } catch (e) {
    try {
      bd?.close();
    } catch {
      // La falla que importa es la de la apertura.
    }
    if (!previos.has(archivo)) borrarLoCreado(archivo, previos);
    throw explicarFallaBd(e, archivo);
  }
}

/** Un archivo vacío (para SQLite, una base nueva) con permiso 0600. Si no se puede, SQLite explica por qué. */
function crearPrivado(archivo: string): void {
  try {
    closeSync(openSync(archivo, 'wx', 0o600));
  } catch {
    // Otro proceso lo creó a la par (queda el suyo), o falta permiso: lo dice el error de SQLite al abrir.
  }
}

/**
 * Una base en la que no se puede escribir falla acá, al arrancar, y no en el primer pedido; con `entera`, también
 * una dañada (la revisión de todas las páginas).
 */
function revisar(bd: Bd, archivo: string, entera: boolean): void {
  if (entera) {
    const informe = bd.prepare('PRAGMA quick_check(5)').pluck().all() as string[];
    if (!sana(informe)) throw new FallaBd(daniada(archivo, informe.join('; ')));
  }
  // SQLite abre de sólo lectura, sin avisar, un archivo sin permiso de escritura: lo descubre una escritura
  // que se deshace antes de confirmar (no llega al disco).
  const version = bd.pragma('user_version', { simple: true }) as number;
  bd.exec('BEGIN IMMEDIATE');
  try {
    bd.pragma(`user_version = ${version}`);
  } finally {
    bd.exec('ROLLBACK');
  }
}

/** Junto a la base mientras la última revisión haya encontrado daño: el próximo arranque revisa antes de escuchar. */
export const MARCA_DANIO = '-danada';

const sana = (informe: readonly string[]) => informe.length === 1 && informe[0] === 'ok';

// El hilo que revisa: su propia conexión de sólo lectura (en WAL no frena al servidor) y el informe de SQLite.
const HILO_REVISION = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const bd = new Database(workerData.archivo, { readonly: true, fileMustExist: true });
try {
  parentPort.postMessage(bd.prepare('PRAGMA quick_check(5)').pluck().all());
} finally {
  bd.close();
}
`;

/**
 * Revisa todas las páginas de la base en otro hilo. Devuelve null si está sana, o el mensaje para quien opera si
 * está dañada (y deja la marca para que el próximo arranque no escuche sobre ella). Otra falla (el archivo ya no
 * está, la base tomada) se rechaza: no dice nada de las páginas.
 */
export function revisarIntegridad(archivo: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const hilo = new Worker(HILO_REVISION, {
      eval: true,
      workerData: { archivo, modulo: require.resolve('better-sqlite3') },
    });
    let informe: string[] | null = null;
    let fallo = false;
    hilo.once('message', (m: string[]) => (informe = m));
    hilo.once('error', (e) => {
      fallo = true;
      const falla = explicarFallaBd(e, archivo);
      if (/^SQLITE_(CORRUPT|NOTADB)/.test(String((e as { code?: unknown }).code ?? '')))
        resolve(danio(archivo, falla.message));
      else reject(falla);
    });
    hilo.once('exit', (codigo) => {
      if (fallo) return;
      if (informe === null)
        return reject(new Error(`La revisión de ${archivo} terminó sin informe (${codigo})`));
      resolve(sana(informe) ? null : danio(archivo, daniada(archivo, informe.join('; '))));
    });
  });
}

function danio(archivo: string, mensaje: string): string {
  try {
    writeFileSync(archivo + MARCA_DANIO, mensaje + '\n', { mode: 0o600 });
  } catch {
    // Sin la marca el próximo arranque escucha antes de revisar, pero esta revisión igual lo dice.
  }
  return mensaje;
}

function daniada(archivo: string, detalle: string): string {
  const n = path.basename(archivo);
  return [
    `La base ${archivo} está dañada (${detalle}). El servidor no arranca sobre ella:`,
    `mové a un costado ${n} (y ${n}-wal y ${n}-shm, si están), copiá el último respaldo como ${n} y volvé a arrancar`,
    '(README, "Respaldo y restauración").',
  ].join(' ');
}

/** El error de SQLite o del sistema, dicho para quien opera: qué archivo, qué pasa y qué hacer. */
export function explicarFallaBd(e: unknown, archivo: string): Error {
  if (e instanceof FallaBd) return e;
  const codigo = String((e as { code?: unknown })?.code ?? '');
  const mensaje = e instanceof Error ? e.message : String(e);
  const n = path.basename(archivo);
  const otraRuta = 'o apuntá TOLVANE_DB a otra ruta';
  const con = (...partes: string[]) => new FallaBd(partes.join(' '), { cause: e });
  if (/^SQLITE_CORRUPT/.test(codigo)) return con(daniada(archivo, mensaje));
  if (/^SQLITE_NOTADB/.test(codigo))
    return con(
      daniada(archivo, mensaje),
      'Si TOLVANE_DB apunta a otro archivo que no es la base, corregila.',
    );
  if (/^SQLITE_FULL/.test(codigo) || codigo === 'ENOSPC')
    return con(
      `No queda lugar en el disco de la base ${archivo} (${codigo}).`,
      'Liberá espacio en ese disco y volvé a arrancar; lo ya guardado no se pierde.',
    );
  if (/^SQLITE_READONLY/.test(codigo) || codigo === 'EROFS')
    return con(
      `No se puede escribir en la base ${archivo} (${codigo}): el usuario que corre el servidor no tiene`,
      `permiso de escritura sobre el archivo o sobre su carpeta, donde van ${n}-wal y ${n}-shm.`,
      `Dale ese permiso, ${otraRuta}.`,
    );
  if (/^SQLITE_CANTOPEN/.test(codigo))
    return con(
      `No se puede abrir la base ${archivo} (${codigo}): la ruta es una carpeta, o falta permiso sobre`,
      `el archivo o sobre su carpeta (ahí se crean ${n}-wal y ${n}-shm).`,
      `Revisá la ruta y los permisos, ${otraRuta}.`,
    );
  if (codigo === 'EACCES' || codigo === 'EPERM' || codigo === 'ENOTDIR')
    return con(
      `No se puede crear la carpeta de la base ${archivo} (${mensaje}).`,
      `Creala con permiso de escritura para el usuario que corre el servidor, ${otraRuta}.`,
    );
  if (/^SQLITE_IOERR/.test(codigo))
    return con(
      `Falla del disco con la base ${archivo} (${codigo}: ${mensaje}).`,
      `Revisá el disco y que ${n}-wal, ${n}-shm y ${n}-journal, si están, sean archivos comunes.`,
    );
  return con(`No se pudo abrir la base ${archivo}: ${mensaje}`);
}

/**
 * Un arranque fallido no deja un archivo vacío que el siguiente tome por una base nueva. Sólo se borra lo que
 * creó este arranque, y mientras no tenga datos (si otro proceso la creó a la par y ya escribió, queda).
 */
function borrarLoCreado(archivo: string, previos: Set<string>): void {
  try {
    if (existsSync(archivo) && !sinDatos(archivo)) return;
    for (const f of [archivo, ...ACOMPANANTES.map((s) => archivo + s)])
      if (!previos.has(f) && existsSync(f) && statSync(f).isFile()) unlinkSync(f);
  } catch {
    // Lo que no se pudo borrar queda: la falla que se informa es la del arranque.
  }
}

/** Vacía o de una sola página (la cabecera que escribe el paso a WAL), y sin nada en el -wal. */
function sinDatos(archivo: string): boolean {
  const tam = statSync(archivo).size;
  if (tam === 0) return true;
  const cabecera = Buffer.alloc(100);
  const fd = openSync(archivo, 'r');
  try {
    readSync(fd, cabecera, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  const pagina = cabecera.readUInt16BE(16) === 1 ? 65536 : cabecera.readUInt16BE(16);
  const wal = archivo + '-wal';
  return tam <= pagina && (!existsSync(wal) || statSync(wal).size === 0);
}

// --- respaldo en caliente ---

export interface Avance {
  hechas: number;
  total: number;
}

export async function respaldar(
  origen: string,
  destino: string,
  aviso?: (a: Avance) => void,
): Promise<{ paginas: number }> {
  if (!existsSync(origen)) throw new Error(`No existe la base ${origen}`);
  if (existsSync(destino))
    throw new Error(`${destino} ya existe: elegí otro nombre para no pisar un respaldo`);
  if (!existsSync(path.dirname(destino))) throw new Error(`No existe la carpeta ${path.dirname(destino)}`);
  // Sólo lectura y sin migrar: el respaldo no cambia la base que copia, ni siquiera su versión.
  let bd: Database.Database;
  try {
    bd = new Database(origen, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw explicarFallaBd(e, origen);
  }
  let creado = false;
  try {
    bd.pragma('busy_timeout = 5000');
    // Una lectura abierta durante toda la copia: cada paso copia de la misma foto de la base, y lo que
    // el servidor escribe mientras tanto no la hace empezar de nuevo (sin ella, cada escritura reiniciaba
    // la copia desde la primera página y una base grande no terminaba nunca). En WAL esa lectura no frena
    // al que escribe.
    bd.exec('BEGIN');
    bd.prepare('SELECT count(*) FROM sqlite_schema').get();
    // La copia lleva las huellas de las contraseñas: se crea legible sólo para este usuario, y "wx" no pisa un
    // archivo que haya aparecido mientras tanto.
    writeFileSync(destino, '', { mode: 0o600, flag: 'wx' });
    creado = true;
    let paso = 0;
    const r = await bd.backup(destino, {
      progress: ({ totalPages, remainingPages }) => {
        aviso?.({ hechas: totalPages - remainingPages, total: totalPages });
        // De a 1 % (no todo de una vez): la copia avisa cuánto lleva y devuelve el turno entre paso y paso.
        paso ||= Math.max(256, Math.ceil(totalPages / 100));
        return paso;
      },
    });
    aviso?.({ hechas: r.totalPages, total: r.totalPages });
    // La copia lleva las páginas tal como están: una base dañada da un respaldo dañado, y eso se sabe hoy y no el
    // día que haga falta restaurarlo.
    const fallas = revisarCopia(destino);
    if (fallas.length)
      throw new Error(
        `La copia no pasó la revisión de integridad (${fallas.slice(0, 3).join('; ')}); no quedó como respaldo. ` +
          `Revisá la base ${origen} con PRAGMA integrity_check.`,
      );
    creado = false;
    return { paginas: r.totalPages };
  } finally {
    // Una copia que no terminó no queda como si fuera un respaldo.
    if (creado) rmSync(destino, { force: true });
    if (bd.inTransaction) bd.exec('COMMIT');
    bd.close();
  }
}

/** Las fallas que encuentra `integrity_check` en la copia; vacío si está sana. */
function revisarCopia(destino: string): string[] {
  let c: Database.Database;
  try {
    c = new Database(destino, { readonly: true, fileMustExist: true });
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  }
  try {
    const filas = c.pragma('integrity_check') as { integrity_check: string }[];
    return filas.map((f) => f.integrity_check).filter((t) => t !== 'ok');
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  } finally {
    c.close();
  }
}
