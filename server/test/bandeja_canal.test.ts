// La bandeja hacia el canal del navegador con la central de verdad y conexiones de mentira: el test decide cuándo
// lo escrito sale del proceso y cuándo se corta una pestaña. El almacén es en memoria, con el reloj del test.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, mock, test } from 'node:test';
import type { Message, Messaging } from 'firebase-admin/messaging';
import { Almacen } from '../src/almacen';
import { idNumerico } from '../src/ids';
import { mensajeAlerta } from '../src/mensajes';
import { CentralPush } from '../src/tareas/push';
import { Bandeja } from '../src/tareas/bandeja';
import { relojFijo } from './ayuda';

const MINUTO = 60_000;

/** Una pestaña del canal: guarda lo escrito y no lo da por salido hasta que el test lo dice. */
class Pestana extends EventEmitter {
  writableEnded = false;
  destroyed = false;
  readonly socket = { destroyed: false };
  readonly escrito: string[] = [];
  private readonly _esperan: ((err?: Error | null) => void)[] = [];

  write(linea: string, cb?: (err?: Error | null) => void): boolean {
    this.escrito.push(linea);
    if (cb) this._esperan.push(cb);
    return true;
  }

  /** Node le pasó al sistema todo lo escrito. */
  salir(): void {
    for (const cb of this._esperan.splice(0)) cb(null);
  }

  /** Se corta con lo escrito todavía adentro: avisa el cierre y después falla cada escritura. */
  cortar(): void {
    if (this.destroyed) return;
    this.destroyed = this.socket.destroyed = true;
    this.emit('close');
    for (const cb of this._esperan.splice(0)) cb(new Error('socket cerrado'));
  }

  end(): void {
    this.writableEnded = true;
    this.cortar();
  }

  /** Cuántas veces le llegó cada mensaje (los latidos no cuentan). */
  get copias(): number {
    return this.escrito.filter((l) => l.startsWith('data: ')).length;
  }
}

const abiertas: (() => void)[] = [];

afterEach(() => {
  for (const c of abiertas.splice(0)) c();
  mock.restoreAll();
});

async function armar(tokens = ['web-1'], fcm: Messaging | null = null) {
  const reloj = relojFijo('2025-06-01T12:00:00.000Z');
  const almacen = await Almacen.abrir({
    ruta: ':memory:',
    ahora: reloj.ahora,
    demo: false,
    maxDispositivos: 100,
  });
  const cuartel = almacen.cuarteles.crear('Cuartel de prueba');
  const datos = { dni: '30111222', nombre: 'Lucía', apellido: 'Fernández', rol: 'BOMBERO' as const };
  const miembro = `u-${almacen.repos.miembros.insertar(idNumerico('c', cuartel.id)!, datos, null)}`;
  for (const t of tokens) almacen.miembros.registrarDispositivo(miembro, 'ANDROID', t);
  const central = new CentralPush();
  const bandeja = new Bandeja(almacen, central, fcm);
  abiertas.push(() => {
    central.cerrar();
    bandeja.cerrar();
    almacen.cerrar();
  });
  return {
    almacen,
    central,
    bandeja,
    conectar(token = 'web-1'): Pestana {
      const p = new Pestana();
      central.conectar(token, p as unknown as ServerResponse, '127.0.0.1', true);
      return p;
    },
    alerta: () => almacen.alertas.crear(cuartel.id, { tipo: 'RESCATE' }, mensajeAlerta, 10 * MINUTO),
    /** Estado y entregas de cada envío, después de escribir lo anotado. */
    envios(): [string, number][] {
      almacen.bandeja.vaciar();
      return (almacen.bd.prepare('SELECT estado, entregas FROM salida ORDER BY id').all() as Fila[]).map(
        (f) => [f.estado, f.entregas],
      );
    },
  };
}

interface Fila {
  estado: string;
  entregas: number;
}

// Deja correr lo que la bandeja deja para después de un cierre (setImmediate).
const despues = () => new Promise<void>((r) => setImmediate(r));

describe('bandeja hacia el canal del navegador', () => {
  test('un envío cuenta como enviado recién cuando salió del proceso; antes sigue PENDIENTE', async () => {
    const b = await armar();
    const p = b.conectar();
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(p.copias, 1);
    assert.deepEqual(b.envios(), [['PENDIENTE', 0]]);
    p.salir();
    assert.deepEqual(b.envios(), [['ENVIADO', 1]]);
  });

  // Qué le pasa a cada pestaña del teléfono, en orden. En un despacho nuevo, si no salió por ninguna, se perdió
  // (como sin conexión); lo de antes de un corte sigue esperando y sale cuando el teléfono vuelve a conectar.
  const pestanas: { caso: string; pasos: ('salir' | 'cortar')[] }[] = [
    { caso: 'sale', pasos: ['salir'] },
    { caso: 'se corta antes', pasos: ['cortar'] },
    { caso: 'dos pestañas, sale por las dos', pasos: ['salir', 'salir'] },
    { caso: 'dos pestañas, una se corta y después sale por la otra', pasos: ['cortar', 'salir'] },
    { caso: 'dos pestañas, sale por una y después se corta la otra', pasos: ['salir', 'cortar'] },
    { caso: 'dos pestañas, se cortan las dos', pasos: ['cortar', 'cortar'] },
  ];
  for (const arranque of [false, true])
    for (const c of pestanas) {
      const entregas = c.pasos.filter((p) => p === 'salir').length;
      const espera = arranque && entregas === 0;
      test(`${arranque ? 'al arrancar' : 'despacho nuevo'}, ${c.caso}: ${entregas} entregas${espera ? ', espera al teléfono' : ''}`, async () => {
        const b = await armar();
        const delTelefono = c.pasos.map(() => b.conectar());
        b.alerta();
        await b.bandeja.despachar(arranque);
        for (const [i, paso] of c.pasos.entries()) {
          delTelefono[i][paso]();
          await despues();
        }
        // Ninguna pestaña lo recibió dos veces.
        assert.deepEqual(
          delTelefono.map((p) => p.copias),
          c.pasos.map(() => 1),
        );
        assert.deepEqual(b.envios(), [[espera ? 'PENDIENTE' : 'ENVIADO', entregas]]);
        // El teléfono vuelve: sólo lo que esperaba sale otra vez.
        const vuelta = b.conectar();
        assert.equal(vuelta.copias, espera ? 1 : 0);
        vuelta.salir();
        assert.deepEqual(b.envios(), [['ENVIADO', espera ? 1 : entregas]]);
      });
    }

  for (const arranque of [false, true])
    test(`${arranque ? 'al arrancar' : 'despacho nuevo'}: lo escrito y sin confirmar no se escribe otra vez`, async () => {
      const b = await armar();
      const p = b.conectar();
      b.alerta();
      await b.bandeja.despachar(arranque);
      // Otro despacho, el arranque y otra pestaña que conecta ven el envío todavía pendiente.
      await b.bandeja.despachar();
      await b.bandeja.despachar(true);
      const otra = b.conectar();
      assert.deepEqual([p.copias, otra.copias], [1, 0]);
      p.salir();
      assert.deepEqual(b.envios(), [['ENVIADO', 1]]);
      await b.bandeja.despachar(true);
      assert.deepEqual([p.copias, otra.copias], [1, 0]);
    });

  test('lo de antes del corte cuya pestaña se cerró antes de que saliera va a la otra que conectó mientras tanto', async () => {
    const b = await armar();
    const primera = b.conectar();
    b.alerta();
    await b.bandeja.despachar(true);
    const segunda = b.conectar();
    assert.equal(segunda.copias, 0, 'todavía estaba en camino por la primera');
    primera.cortar();
    await despues();
    assert.equal(segunda.copias, 1);
    segunda.salir();
    assert.deepEqual(b.envios(), [['ENVIADO', 1]]);
  });

  test('una escritura que sale o se corta con la base ya cerrada no rompe nada', async () => {
    const b = await armar();
    const [sale, corta] = [b.conectar(), b.conectar()];
    b.alerta();
    await b.bandeja.despachar(true);
    b.almacen.cerrar();
    assert.doesNotThrow(() => {
      corta.cortar();
      sale.salir();
    });
    await despues();
  });
});

describe('resultados de FCM', () => {
  test('los que llegan juntos comparten un temporizador hasta el disco', async () => {
    const tokens = ['t1', 't2', 't3', 't4', 't5'];
    const messaging = { send: (_m: Message) => Promise.resolve('ok') } as unknown as Messaging;
    const b = await armar(tokens, messaging);
    b.alerta();
    const armados = mock.method(globalThis, 'setTimeout');
    await b.bandeja.despachar();
    // 100 ms: lo que la bandeja junta resultados de FCM antes de escribirlos.
    const deAnotar = armados.mock.calls.filter((c) => c.arguments[1] === 100);
    assert.equal(deAnotar.length, 1);
    assert.deepEqual(
      b.envios(),
      tokens.map(() => ['ENVIADO', 1]),
    );
  });
});
