// Topes de conexiones abiertas, con sockets de verdad desde varias direcciones de loopback (Linux enruta todo 127/8).
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { claveDireccion, limiteDescriptores, topeConexiones } from '../src/plugins/conexiones';
import { arrancar, type Servidor } from './ayuda';

interface Conexion {
  estado: 'atendida' | 'cortada';
  socket: net.Socket;
}

/** Abre una conexión desde `desde`, pide algo y la deja abierta: "atendida" si contestó, "cortada" si la cerró. */
function conectar(s: Servidor, desde: string): Promise<Conexion> {
  const { port } = new URL(s.origen);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: desde });
    const plazo = setTimeout(() => {
      socket.destroy();
      reject(new Error(`La conexión desde ${desde} no contestó ni se cerró`));
    }, 5000);
    const fin = (estado: Conexion['estado']) => {
      clearTimeout(plazo);
      resolve({ estado, socket });
    };
    socket.on('connect', () => socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.once('data', (b) => fin(b.toString().startsWith('HTTP/1.1 401') ? 'atendida' : 'cortada'));
    socket.on('error', () => undefined);
    socket.once('close', () => fin('cortada'));
  });
}

async function varias(s: Servidor, desde: string, n: number): Promise<Conexion[]> {
  return Promise.all(Array.from({ length: n }, () => conectar(s, desde)));
}

const cuantas = (cs: Conexion[], estado: Conexion['estado']) => cs.filter((c) => c.estado === estado).length;

/** Reintenta hasta que una conexión nueva desde `desde` sea atendida: el servidor suelta el lugar al ver el cierre. */
async function hastaAtendida(s: Servidor, desde: string): Promise<Conexion> {
  const limite = Date.now() + 5000;
  for (;;) {
    const c = await conectar(s, desde);
    if (c.estado === 'atendida') return c;
    if (Date.now() > limite) throw new Error(`Desde ${desde} no se liberó ningún lugar`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('topes de conexiones', () => {
  test('una dirección con muchas conexiones quietas no deja sin lugar a otra; el total se respeta y cerrar libera', async () => {
    const s = await arrancar({ maxConexiones: 20, maxConexionesPorDireccion: 5 });
    const abiertas: Conexion[] = [];
    try {
      const abuso = await varias(s, '127.0.0.2', 12);
      abiertas.push(...abuso);
      assert.deepEqual([cuantas(abuso, 'atendida'), cuantas(abuso, 'cortada')], [5, 7]);
      // Las que quedaron siguen sirviendo.
      const normal = await conectar(s, '127.0.0.3');
      abiertas.push(normal);
      assert.equal(normal.estado, 'atendida');

      // 5 + 1 + 14 = 20: lleno, también para una dirección que no tiene ninguna.
      for (const [desde, n] of [
        ['127.0.0.4', 5],
        ['127.0.0.5', 5],
        ['127.0.0.6', 4],
      ] as const) {
        const cs = await varias(s, desde, n);
        abiertas.push(...cs);
        assert.equal(cuantas(cs, 'atendida'), n, desde);
      }
      for (const desde of ['127.0.0.6', '127.0.0.7'])
        assert.equal((await conectar(s, desde)).estado, 'cortada', `${desde} con el total lleno`);

      for (const c of abuso) c.socket.destroy();
      abiertas.push(await hastaAtendida(s, '127.0.0.7'));
      abiertas.push(await hastaAtendida(s, '127.0.0.2'));
    } finally {
      for (const c of abiertas) c.socket.destroy();
      await s.cerrar();
    }
  });

  test('detrás del proxy, su dirección de loopback no tiene tope propio, pero el total sí', async () => {
    const s = await arrancar({ detrasDeProxy: true, maxConexiones: 20, maxConexionesPorDireccion: 5 });
    const abiertas: Conexion[] = [];
    try {
      const proxy = await varias(s, '127.0.0.1', 12);
      abiertas.push(...proxy);
      assert.equal(cuantas(proxy, 'atendida'), 12);
      const mas = await varias(s, '127.0.0.1', 10);
      abiertas.push(...mas);
      assert.deepEqual([cuantas(mas, 'atendida'), cuantas(mas, 'cortada')], [8, 2]);
    } finally {
      for (const c of abiertas) c.socket.destroy();
      await s.cerrar();
    }
  });

  test('el tope total sale del límite blando de descriptores, dejando lugar para la base, los registros y FCM', () => {
    const limites = (blando: string) =>
      `Limit                     Soft Limit           Hard Limit           Units     \n` +
      `Max processes             63704                63704                processes \n` +
      `Max open files            ${blando}                524288               files     \n`;
    const casos: [string, () => string, number, number][] = [
      ['20.000', () => limites('20000'), 20_000, 18_000],
      ['1.024 (reserva 128, más que el 10 %)', () => limites('1024'), 1024, 896],
      ['sin límite legible', () => limites('unlimited'), 1024, 896],
      [
        'sin /proc',
        () => {
          throw new Error('ENOENT');
        },
        1024,
        896,
      ],
      ['diminuto', () => limites('100'), 100, 16],
    ];
    for (const [caso, leer, descriptores, tope] of casos) {
      assert.equal(limiteDescriptores(leer), descriptores, caso);
      assert.equal(topeConexiones(descriptores), tope, caso);
    }
    assert.ok(limiteDescriptores() > 0, 'el de este proceso');
  });

  test('IPv6 cuenta por /64 (la máquina elige cualquier dirección del suyo); IPv4 escrita como IPv6 cuenta como IPv4', () => {
    const casos: [string, string][] = [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:1:2::', '2001:db8:1:2::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [dir, clave] of casos) assert.equal(claveDireccion(dir), clave, dir);
  });
});
