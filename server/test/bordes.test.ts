// Lo que un cliente en el borde encontraba abierto (la red IPv6 con cupo por dirección está en limites.test.ts):
// informes sin tope, un -wal que no se achicaba, errores del enrutador sin nosniff, la disponibilidad leída por la consola, textos que
// se guardaban con caracteres que no se pueden mostrar y una pasarela con usuario en la URL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { abrirBd, LIMITE_WAL } from '../src/bd';
import { destinoEscalar } from '../src/tareas/escalar';
import { MAX_INFORMES_POR_MINUTO } from '../src/informe_telefono';
import { textoSeguro } from '../src/validacion';
import { arrancar, DEMO, relojFijo } from './ayuda';

const informe = (token: string, cambios: Record<string, unknown> = {}) => ({
  token,
  version: '1.0.0',
  api: 34,
  filas: {
    notificaciones: 'ok',
    pantallaCompleta: 'ok',
    bateria: 'ok',
    noMolestar: 'ok',
    pausarSinUso: 'no_aplica',
  },
  canales: [{ id: 'alarma_sirena', importancia: 5, conSonido: true, bloqueado: false }],
  ...cambios,
});

describe('informes del teléfono con tope', () => {
  test('pasado el tope por minuto, 429 con Retry-After; otro teléfono del mismo miembro sigue; al minuto, vuelve', async () => {
    const reloj = relojFijo('2026-03-02T06:00:00.000Z');
    const s = await arrancar({ ahora: reloj.ahora });
    try {
      const lucia = await s.ingresar(DEMO.lucia.dni);
      for (const token of ['fcm-uno', 'fcm-dos'])
        await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      const mandar = (token: string) =>
        s.pedir('POST', '/api/dispositivos/estado', { token: lucia, cuerpo: informe(token) });
      for (let i = 0; i < MAX_INFORMES_POR_MINUTO; i++) {
        assert.equal((await mandar('fcm-uno')).status, 204, `informe ${i + 1}`);
        reloj.avanzar(1000);
      }
      const demas = await mandar('fcm-uno');
      assert.equal(demas.status, 429);
      // El primero salió hace 20 s: entra de nuevo en 40.
      assert.equal(demas.headers.get('retry-after'), '40');
      assert.equal(
        demas.cuerpo.message,
        'Demasiados informes de este teléfono. Probá de nuevo en 40 segundos.',
      );
      assert.equal((await mandar('fcm-dos')).status, 204, 'otro teléfono tiene su propio tope');
      reloj.avanzar(40_000);
      assert.equal((await mandar('fcm-uno')).status, 204);
    } finally {
      await s.cerrar();
    }
  });
});

describe('el -wal después de un respaldo', () => {
  test('crece mientras una lectura lo retiene y vuelve al tope cuando se suelta', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-wal-'));
    const archivo = path.join(dir, 'cuartel.db');
    const bd = abrirBd(archivo);
    try {
      bd.exec('CREATE TABLE relleno (x BLOB)');
      // El respaldo es una lectura larga: mientras dura, el checkpoint no puede volver a empezar el -wal.
      const respaldo = new Database(archivo, { readonly: true });
      respaldo.exec('BEGIN');
      respaldo.prepare('SELECT count(*) FROM relleno').get();
      const poner = bd.prepare('INSERT INTO relleno VALUES (?)');
      const grande = Buffer.alloc(100_000);
      for (let i = 0; i < (LIMITE_WAL * 1.5) / grande.length; i++) poner.run(grande);
      assert.ok(statSync(`${archivo}-wal`).size > LIMITE_WAL, 'creció pasando el tope');
      respaldo.exec('COMMIT');
      respaldo.close();
      for (let i = 0; i < 2000; i++) poner.run(Buffer.alloc(10));
      assert.ok(statSync(`${archivo}-wal`).size <= LIMITE_WAL, 'se recortó');
    } finally {
      bd.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('entradas en el borde', () => {
  test('los errores del enrutador llevan nosniff y su mensaje', async () => {
    const s = await arrancar();
    try {
      const casos: [string, number, string][] = [
        ['/api/alertas/%E0%A4%A', 400, 'La dirección pedida es inválida'],
        [`/api/alertas/${'x'.repeat(200)}`, 414, 'La dirección pedida es demasiado larga'],
      ];
      for (const [ruta, status, mensaje] of casos) {
        const r = await s.pedir('GET', ruta);
        assert.equal(r.status, status, ruta);
        assert.equal(r.cuerpo.message, mensaje, ruta);
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff', ruta);
      }
    } finally {
      await s.cerrar();
    }
  });

  test('GET /api/disponibilidad es del bombero: una cuenta de consola recibe 403', async () => {
    const s = await arrancar();
    try {
      const casos: [string, number][] = [
        [DEMO.lucia.dni, 200],
        [DEMO.admin.dni, 403],
      ];
      for (const [dni, status] of casos) {
        const r = await s.pedir('GET', '/api/disponibilidad', { token: await s.ingresar(dni) });
        assert.equal(r.status, status, dni);
      }
    } finally {
      await s.cerrar();
    }
  });

  test('sustitutos sueltos, NUL y marcas de dirección no se guardan en calificaciones, versiones ni canales', async () => {
    const malos = ['a\ud800b', 'b\udc00', 'a\u0000b', 'fin\u202egpj.exe', 'x\u2066y', 'c\u0085'];
    const buenos = ['Rescate 🚒', 'Ñandú 1.0', 'alarma_sirena'];
    for (const t of malos) assert.equal(textoSeguro(t), false, JSON.stringify(t));
    for (const t of buenos) assert.equal(textoSeguro(t), true, t);

    const s = await arrancar();
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'fcm-b' },
      });
      const canal = (id: string) => [{ id, importancia: 5, conSonido: true, bloqueado: false }];
      const enviar = (i: number, texto: string): Promise<[number, string]> => {
        const pedidos = [
          () =>
            s.pedir('POST', '/api/consola/calificaciones', {
              token: admin,
              cuerpo: { codigo: `Q${i}`, nombre: texto },
            }),
          () =>
            s.pedir('POST', '/api/dispositivos/estado', {
              token: lucia,
              cuerpo: informe('fcm-b', { version: texto }),
            }),
          () =>
            s.pedir('POST', '/api/dispositivos/estado', {
              token: lucia,
              cuerpo: informe('fcm-b', { canales: canal(texto) }),
            }),
        ];
        return pedidos[i % 3]().then((r) => [r.status, r.cuerpo?.message]);
      };
      const campos = ['"nombre"', '"version"', '"canales.0.id"'];
      for (let i = 0; i < 3; i++)
        for (const t of malos.slice(0, 4))
          assert.deepEqual(
            await enviar(i, t),
            [400, `El campo ${campos[i]} tiene un formato inválido`],
            `${campos[i]} ${JSON.stringify(t)}`,
          );
      for (let i = 0; i < 3; i++) assert.ok((await enviar(i, buenos[0]))[0] < 300, `${campos[i]} bueno`);
    } finally {
      await s.cerrar();
    }
  });

  test('una URL de la pasarela con usuario o contraseña no arranca, y no muestra la contraseña', () => {
    for (const url of [
      'https://ana:secreta-123@pasarela.ejemplo/escalar',
      'https://ana@pasarela.ejemplo/e',
    ]) {
      assert.throws(
        () => destinoEscalar(url, 'clave-de-prueba-0123456789'),
        (e: Error) =>
          /no puede llevar usuario ni contraseña \(https:\/\/…@pasarela\.ejemplo\)/.test(e.message) &&
          !e.message.includes('secreta') &&
          !e.message.includes('ana'),
        url,
      );
    }
  });
});
