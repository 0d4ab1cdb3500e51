// Arranque sobre una base que no sirve: el servidor no arranca, dice qué archivo y qué hacer, y no deja
// archivos vacíos de un arranque fallido (lo que ya estaba no se toca).
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Almacen } from '../src/almacen';
import { abrirBd, explicarFallaBd } from '../src/bd';
import { correrServidor } from './ayuda';

// Los permisos no frenan a root: los casos de permisos corren el servidor como "nobody".
const comoRoot = process.getuid?.() === 0;

/**
 * Dónde armar los casos: en la carpeta temporal de quien corre los tests, si "nobody" puede atravesarla hasta ahí;
 * si no (un TMPDIR propio con 0700), en /tmp, que es de todos.
 */
function baseDeCasos(): string {
  const t = path.resolve(tmpdir());
  if (!comoRoot) return t;
  for (let d = t; ; d = path.dirname(d)) {
    if ((statSync(d).mode & 0o001) === 0) return '/tmp';
    if (d === path.dirname(d)) return t;
  }
}

/** Una carpeta temporal que cualquiera puede escribir, dentro de la de los casos. */
function temporalAjena(base: string): string {
  const t = path.join(base, 'tmp-de-otro');
  mkdirSync(t, { recursive: true });
  chmodSync(t, 0o1777);
  return t;
}

/** Corre el servidor real hasta que termina o hasta que muestra su cartel (entonces lo mata). */
function arrancarServidor(bd: string, otroUsuario: boolean, base: string) {
  const ajeno = otroUsuario && comoRoot;
  return correrServidor(bd, {
    hastaCartel: true,
    // Otro usuario no puede escribir en la carpeta temporal de quien corre los tests (un TMPDIR propio, 0755):
    // tsx guarda ahí su caché, y sin ella ni arranca. Le toca una suya, junto a la base.
    env: ajeno ? { TMPDIR: temporalAjena(base) } : {},
    proceso: ajeno ? { uid: 65534, gid: 65534 } : {},
  });
}

describe('arranque sobre una base que no sirve', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(baseDeCasos(), 'tolvane-arranque-'));
    chmodSync(dir, 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Una base del servidor con la demo, cerrada (sin -wal ni -shm). */
  async function baseDemo(archivo: string): Promise<void> {
    const a = await Almacen.abrir({ ruta: archivo, ahora: () => new Date() });
    a.cerrar();
  }

  const casos: {
    nombre: string;
    otroUsuario?: boolean;
    /** Arma el caso en su carpeta y devuelve la ruta de TOLVANE_DB. */
    preparar: (carpeta: string) => Promise<string>;
    espera: RegExp[];
  }[] = [
    // Un índice dañado ya no frena el arranque: lo descubre la revisión en otro hilo (integridad.test.ts).
    {
      nombre: 'un archivo que no es una base',
      preparar: async (c) => {
        const f = path.join(c, 'notas.db');
        writeFileSync(f, 'esto no es una base de datos, son notas de la guardia\n'.repeat(100));
        return f;
      },
      espera: [/está dañada/, /TOLVANE_DB/],
    },
    {
      nombre: 'una base de sólo lectura',
      otroUsuario: true,
      preparar: async (c) => {
        const f = path.join(c, 'tolvane.db');
        await baseDemo(f);
        chmodSync(c, 0o777);
        chmodSync(f, 0o444);
        return f;
      },
      espera: [/No se puede escribir en la base/, /SQLITE_READONLY/, /permiso/],
    },
    {
      nombre: 'una base nueva en una carpeta sin permiso de escritura',
      otroUsuario: true,
      preparar: async (c) => {
        chmodSync(c, 0o555);
        return path.join(c, 'tolvane.db');
      },
      espera: [/No se puede abrir la base/, /SQLITE_CANTOPEN/, /permisos/],
    },
    {
      nombre: 'una carpeta que no se puede crear',
      otroUsuario: true,
      preparar: async (c) => {
        chmodSync(c, 0o555);
        return path.join(c, 'datos', 'tolvane.db');
      },
      espera: [/No se puede crear la carpeta de la base/, /EACCES/, /Creala con permiso/],
    },
    {
      nombre: 'una ruta que es una carpeta',
      preparar: async (c) => {
        const f = path.join(c, 'tolvane.db');
        mkdirSync(f);
        return f;
      },
      espera: [/No se puede abrir la base/, /la ruta es una carpeta/],
    },
  ];

  for (const caso of casos)
    test(`no arranca y lo dice, con el archivo: ${caso.nombre}`, async () => {
      const carpeta = path.join(dir, caso.nombre.replace(/[^a-z]+/gi, '-'));
      mkdirSync(carpeta);
      chmodSync(carpeta, 0o755);
      const bd = await caso.preparar(carpeta);
      const antes = existsSync(bd) ? leer(bd) : null;
      const fin = await arrancarServidor(bd, caso.otroUsuario ?? false, dir);
      chmodSync(carpeta, 0o755);
      assert.equal(fin.arranco, false, `arrancó sobre la base:\n${fin.salida}`);
      assert.equal(fin.codigo, 1, fin.salida);
      assert.ok(fin.salida.includes(bd), `no nombra ${bd}:\n${fin.salida}`);
      for (const e of caso.espera) assert.match(fin.salida, e);
      // Lo que estaba queda tal cual; lo que no estaba no aparece.
      assert.deepEqual(existsSync(bd) ? leer(bd) : null, antes);
    });

  function leer(f: string): Buffer | string[] {
    try {
      return readFileSync(f);
    } catch {
      return readdirSync(f);
    }
  }

  test('un arranque fallido no deja el archivo que creó; uno que ya estaba queda', async (t) => {
    // Un -wal, -shm o -journal que es una carpeta hace fallar la apertura después de crear el archivo.
    for (const estorbo of ['-wal', '-shm', '-journal'])
      for (const yaEstaba of [false, true])
        await t.test(
          `${estorbo} es una carpeta, el archivo ${yaEstaba ? 'ya estaba vacío' : 'es nuevo'}`,
          () => {
            const carpeta = mkdtempSync(path.join(dir, 'estorbo-'));
            const bd = path.join(carpeta, 'tolvane.db');
            mkdirSync(bd + estorbo);
            if (yaEstaba) writeFileSync(bd, '');
            assert.throws(
              () => abrirBd(bd),
              (e: Error) => e.message.includes(bd),
            );
            // El que ya estaba queda (SQLite pudo escribirle la cabecera); el nuevo se va con sus -wal/-shm,
            // así el siguiente arranque no lo toma por una base.
            if (yaEstaba) assert.ok(existsSync(bd), 'el archivo que estaba sigue');
            else assert.deepEqual(readdirSync(carpeta), [`tolvane.db${estorbo}`]);
          },
        );
  });

  test('el disco lleno nombra el archivo y dice qué hacer', () => {
    const bd = path.join(dir, 'llena.db');
    const b = new Database(bd);
    let falla: unknown;
    try {
      b.exec('CREATE TABLE t (x)');
      // Un tope de páginas da el mismo error de SQLite que un disco sin lugar.
      b.pragma('max_page_count = 3');
      b.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
    } catch (e) {
      falla = e;
    } finally {
      b.close();
    }
    assert.equal((falla as { code?: string }).code, 'SQLITE_FULL');
    const m = explicarFallaBd(falla, bd).message;
    assert.ok(m.includes(bd), m);
    assert.match(m, /No queda lugar en el disco/);
    assert.match(m, /Liberá espacio/);
  });
});
