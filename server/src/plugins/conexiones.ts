// Topes de conexiones abiertas, en total y por dirección, por debajo del límite de descriptores del proceso: sin
// ellos una sola máquina abría conexiones hasta agotarlos y a los pedidos de los demás se les cortaba la conexión.
import { readFileSync } from 'node:fs';
import { isIPv6, type Socket } from 'node:net';
import { enLaRaiz } from './raiz';

/** Si no se puede leer el límite de descriptores, el habitual de Linux. */
export const DESCRIPTORES_POR_DEFECTO = 1024;
// Una pestaña abre un canal de push y unas pocas conexiones para la API; detrás de un NAT comparten dirección.
export const MAX_CONEXIONES_POR_DIRECCION = 256;

export interface OpcionesConexiones {
  max?: number;
  porDireccion?: number;
  /** Detrás del proxy, todo llega desde él: la dirección de loopback no tiene tope propio. */
  detrasDeProxy?: boolean;
}

/** El límite blando de archivos abiertos (ulimit -n). */
export function limiteDescriptores(
  leer: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const m = /^Max open files\s+(\d+)\s/m.exec(leer());
    if (m && Number(m[1]) > 0) return Number(m[1]);
  } catch {
    // Sin /proc (otro sistema): el valor conservador.
  }
  return DESCRIPTORES_POR_DEFECTO;
}

/** Lo que queda para conexiones: se reserva el 10 % o 128, lo que sea más, para la base, los registros y FCM. */
export function topeConexiones(descriptores: number): number {
  return Math.max(16, descriptores - Math.max(128, Math.ceil(descriptores / 10)));
}

function esLoopback(dir: string): boolean {
  return dir.startsWith('127.') || dir === '::1' || dir.startsWith('::ffff:127.');
}

/**
 * A quién se le cuenta la conexión. Una máquina con IPv6 tiene para ella sola un /64 entero (y elige de ahí cualquier
 * dirección), así que cuenta el prefijo; una IPv4 escrita como IPv6 cuenta como la IPv4.
 */
export function claveDireccion(dir: string): string {
  if (dir.startsWith('::ffff:') && dir.includes('.')) return dir.slice(7);
  if (!isIPv6(dir)) return dir;
  const [antes, despues] = dir.split('::');
  const izq = antes ? antes.split(':') : [];
  const der = despues === undefined ? [] : despues ? despues.split(':') : [];
  const grupos = [...izq, ...Array<string>(8 - izq.length - der.length).fill('0'), ...der];
  return `${grupos
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export const conexiones = enLaRaiz<OpcionesConexiones>('tolvane-conexiones', async (app, op) => {
  // Ni pidiéndolo pasa del límite del proceso: más conexiones dejarían sin descriptores a la base.
  const tope = topeConexiones(limiteDescriptores());
  const max = Math.min(op.max ?? tope, tope);
  const porDireccion = op.porDireccion ?? MAX_CONEXIONES_POR_DIRECCION;
  const abiertas = new Map<string, number>();
  // Un aviso por minuto de cada tope, no uno por conexión cortada.
  const avisos = new Map<string, number>();
  const avisar = (tope: 'total' | 'direccion', detalle: string) => {
    const ahora = Date.now();
    if (ahora - (avisos.get(tope) ?? 0) < 60_000) return;
    avisos.set(tope, ahora);
    console.warn(`Tope de conexiones (${detalle}): se cortan las nuevas hasta que se cierren otras.`);
  };

  // El total lo corta Node antes de armar el socket, lo más barato ante una avalancha. La que sobra se cierra sin
  // contestar: un 503 escrito antes de leer el pedido se perdería igual en el reset, y cortar libera el descriptor ya.
  app.server.maxConnections = max;
  app.server.on('drop', () => avisar('total', `${max} en total`));
  app.server.on('connection', (socket: Socket) => {
    const dir = socket.remoteAddress ?? '';
    if (op.detrasDeProxy && esLoopback(dir)) return;
    const clave = claveDireccion(dir);
    const propias = abiertas.get(clave) ?? 0;
    if (propias >= porDireccion) {
      socket.destroy();
      return avisar('direccion', `${porDireccion} desde ${clave}`);
    }
    abiertas.set(clave, propias + 1);
    socket.once('close', () => {
      const n = (abiertas.get(clave) ?? 1) - 1;
      if (n > 0) abiertas.set(clave, n);
      else abiertas.delete(clave);
    });
  });
});
