// La revisión de todas las páginas de la base corre ya escuchando, en otro hilo: la primera alarma no la espera. Una
// base dañada igual se descubre, se dice y el servidor se cierra; el arranque siguiente revisa antes de escuchar y
// no arranca sobre ella hasta que se la reemplace por un respaldo.
import assert from 'node:assert/strict';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Almacen } from '../src/almacen';
import { MARCA_DANIO, revisarIntegridad } from '../src/bd';
import { arrancar, correrServidor, DEMO } from './ayuda';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-integridad-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** Una base del servidor con la demo, cerrada; con `danar`, con la página del índice por DNI pisada. */
async function base(danar: boolean): Promise<string> {
  const f = path.join(dir, `tolvane-${n++}.db`);
  const a = await Almacen.abrir({ ruta: f, ahora: () => new Date() });
  a.cerrar();
  if (danar) {
    const b = new Database(f);
    const pagina = b
      .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'sqlite_autoindex_miembros_1'")
      .pluck()
      .get() as number;
    b.close();
    const fd = openSync(f, 'r+');
    try {
      writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (pagina - 1) * 4096);
    } finally {
      closeSync(fd);
    }
  }
  return f;
}

describe('la revisión de la base va después de escuchar', () => {
  const casos = [
    { nombre: 'sana: sigue atendiendo', informe: null, cierra: false },
    { nombre: 'dañada: lo dice y se cierra', informe: 'La base está dañada (prueba)', cierra: true },
  ];
  for (const caso of casos)
    test(caso.nombre, async () => {
      const f = await base(false);
      let llamada = false;
      let terminar!: (informe: string | null) => void;
      const daniadas: string[] = [];
      const srv = await arrancar({
        bd: f,
        revisarIntegridad: (archivo) => {
          assert.equal(archivo, f);
          llamada = true;
          return new Promise((r) => (terminar = r));
        },
        alDaniarse: (m) => {
          daniadas.push(m);
          void srv.cerrar();
        },
      });
      try {
        assert.ok(llamada, 'no se revisó la base');
        // Con la revisión todavía en curso, la alarma sale.
        const admin = await srv.ingresar(DEMO.admin.dni);
        const r = await srv.pedir('POST', '/api/consola/alertas', {
          token: admin,
          cuerpo: { tipo: 'RESCATE' },
        });
        assert.equal(r.status, 201);
        terminar(caso.informe);
        await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(daniadas, caso.informe ? [caso.informe] : []);
        const despues = await srv.pedir('GET', '/api/salud').then(
          (x) => x.status,
          () => 'cerrado',
        );
        assert.equal(despues === 'cerrado', caso.cierra, `después de la revisión: ${despues}`);
      } finally {
        await srv.cerrar().catch(() => {});
      }
    });

  test('en otro hilo: sana da null; con un índice pisado, el mensaje y la marca para el próximo arranque', async () => {
    const sana = await base(false);
    const mala = await base(true);
    let vueltas = 0;
    const contar = setInterval(() => vueltas++, 0);
    try {
      assert.equal(await revisarIntegridad(sana), null);
      assert.equal(existsSync(sana + MARCA_DANIO), false);
      const m = await revisarIntegridad(mala);
      assert.match(m ?? '', /está dañada/);
      assert.match(m ?? '', /copiá el último respaldo/);
      assert.ok(m?.includes(mala), m ?? '');
      assert.equal(existsSync(mala + MARCA_DANIO), true);
    } finally {
      clearInterval(contar);
    }
    // El lazo siguió girando mientras el otro hilo leía las páginas.
    assert.ok(vueltas > 0);
  });
});

const correr = (bd: string, hastaCartel = false) => correrServidor(bd, { hastaCartel });

test('servidor real sobre un índice dañado: escucha, lo descubre y sale; el siguiente no arranca; con el respaldo, sí', async () => {
  const respaldo = await base(false);
  const bd = await base(true);
  const primero = await correr(bd);
  assert.equal(primero.arranco, true, primero.salida);
  assert.equal(primero.codigo, 1, primero.salida);
  assert.match(primero.salida, /está dañada/);
  assert.ok(primero.salida.includes(bd), primero.salida);
  assert.ok(existsSync(bd + MARCA_DANIO));

  const segundo = await correr(bd);
  assert.equal(segundo.arranco, false, `arrancó sobre la base dañada:\n${segundo.salida}`);
  assert.equal(segundo.codigo, 1, segundo.salida);
  assert.match(segundo.salida, /está dañada/);

  // Lo que dice el mensaje: la base a un costado y el último respaldo en su lugar.
  for (const s of ['', '-wal', '-shm']) rmSync(bd + s, { force: true });
  copyFileSync(respaldo, bd);
  const tercero = await correr(bd, true);
  assert.equal(tercero.arranco, true, tercero.salida);
  assert.equal(existsSync(bd + MARCA_DANIO), false);
});
