// La base es sólo del usuario del servidor, y las tareas de mantenimiento dicen qué falta cuando falta algo.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirBd } from '../src/bd';

const raiz = path.resolve(__dirname, '../..');
const modo = (f: string) => statSync(f).mode & 0o777;

describe('permisos de la base', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-priv-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('la carpeta que crea el servidor es 0700 y la base, su -wal y su -shm, 0600', () => {
    const archivo = path.join(dir, 'nueva', 'datos', 'tolvane.db');
    const bd = abrirBd(archivo);
    try {
      bd.exec('CREATE TABLE prueba (x); INSERT INTO prueba VALUES (1)');
      for (const f of [path.join(dir, 'nueva'), path.join(dir, 'nueva', 'datos')])
        assert.equal(modo(f).toString(8), '700', f);
      for (const f of [archivo, archivo + '-wal', archivo + '-shm'])
        assert.equal(modo(f).toString(8), '600', f);
    } finally {
      bd.close();
    }
  });

  test('una carpeta que ya estaba queda como la dejó quien opera; la base nueva, 0600', () => {
    const carpeta = path.join(dir, 'del-operador');
    mkdirSync(carpeta);
    chmodSync(carpeta, 0o750);
    const archivo = path.join(carpeta, 'tolvane.db');
    abrirBd(archivo).close();
    assert.equal(modo(carpeta).toString(8), '750');
    assert.equal(modo(archivo).toString(8), '600');
  });

  test('una base que ya estaba no cambia de permisos', () => {
    const archivo = path.join(dir, 'vieja.db');
    abrirBd(archivo).close();
    chmodSync(archivo, 0o640);
    abrirBd(archivo).close();
    assert.equal(modo(archivo).toString(8), '640');
  });
});

/** Corre la tarea como la corre quien opera; la corta con SIGKILL si no termina en 60 s. */
function admin(args: string[], env: Record<string, string | undefined>) {
  return new Promise<{ codigo: number | null; err: string; out: string }>((resolve, reject) => {
    const entorno: NodeJS.ProcessEnv = { ...process.env, ...env };
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete entorno[k];
    const hijo = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(raiz, 'server/src/admin.ts'), ...args],
      {
        cwd: raiz,
        env: entorno,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    hijo.stdout.on('data', (d) => (out += d));
    hijo.stderr.on('data', (d) => (err += d));
    const corte = setTimeout(() => {
      process.kill(-hijo.pid!, 'SIGKILL');
      reject(new Error(`admin ${args[0]} no terminó a tiempo`));
    }, 60_000);
    hijo.on('error', reject);
    hijo.on('exit', (codigo) => {
      clearTimeout(corte);
      resolve({ codigo, err, out });
    });
  });
}

describe('tareas de mantenimiento', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-admin-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cuartel = ['cuartel', 'Bomberos de Villa Sur', '27000111', 'Rosa', 'Díaz'];
  const casos = [
    { caso: 'cuartel sin TOLVANE_CLAVE', args: cuartel, clave: undefined, dice: /^Falta TOLVANE_CLAVE/ },
    { caso: 'cuartel con TOLVANE_CLAVE vacía', args: cuartel, clave: '', dice: /^Falta TOLVANE_CLAVE/ },
    { caso: 'cuartel con una clave corta', args: cuartel, clave: 'corta', dice: /al menos 8 caracteres/ },
  ];
  for (const c of casos)
    test(`${c.caso}: lo dice y no crea la base`, async () => {
      const bd = path.join(dir, `${c.caso.replace(/\W+/g, '-')}.db`);
      const r = await admin(c.args, { TOLVANE_DB: bd, TOLVANE_CLAVE: c.clave });
      assert.equal(r.codigo, 1);
      assert.match(r.err, c.dice);
      assert.ok(!existsSync(bd), 'no quedó una base a medias');
    });

  test('respaldo a una carpeta que no existe: lo dice y no la crea', async () => {
    const bd = path.join(dir, 'origen.db');
    abrirBd(bd).close();
    const destino = path.join(dir, 'no-existe', 'copia.db');
    const r = await admin(['respaldo', destino], { TOLVANE_DB: bd });
    assert.equal(r.codigo, 1);
    assert.equal(r.err.trim(), `No existe la carpeta ${path.dirname(destino)}`);
    assert.ok(!existsSync(path.dirname(destino)));
  });
});
