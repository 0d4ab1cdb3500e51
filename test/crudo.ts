// Servidor TCP en 127.0.0.1 que contesta bytes exactos: estado, cabeceras y cuerpo con el encuadre que se pida,
// también cortado a la mitad. El servidor HTTP de Node no deja mandar respuestas rotas; éste sí.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export type Encuadre =
  /** Content-Length exacto. */
  | 'largo'
  /** Transfer-Encoding: chunked, en trozos al azar. */
  | 'trozos'
  /** Sin largo: el cuerpo termina al cerrar la conexión. */
  | 'hasta-cerrar'
  /** Content-Length mayor que lo enviado, y se corta. */
  | 'cortado-largo'
  /** Trozos que se cortan a mitad de uno. */
  | 'cortado-trozos'
  /** Se corta en plena línea de estado. */
  | 'cortado-estado'
  /** Se cierra sin responder. */
  | 'sin-respuesta'
  /** Cabeceras y nada más, sin cerrar: sólo el límite de espera lo termina. */
  | 'colgado';

export interface RespuestaCruda {
  status: number;
  /** Valor de Content-Type en bytes latin1; undefined: sin cabecera. */
  tipo: string | undefined;
  encuadre: Encuadre;
  cuerpo: Uint8Array;
  /** Semilla de los cortes y los trozos. */
  corte: number;
}

export const COMPLETOS: readonly Encuadre[] = ['largo', 'trozos', 'hasta-cerrar'];

function escribir(s: Socket, r: RespuestaCruda): void {
  const cabeza = (extra: string[]) =>
    Buffer.from(
      [
        `HTTP/1.1 ${r.status} X`,
        ...(r.tipo === undefined ? [] : [`Content-Type: ${r.tipo}`]),
        ...extra,
        '',
        '',
      ].join('\r\n'),
      'latin1',
    );
  const cuerpo = Buffer.from(r.cuerpo);
  const mitad = cuerpo.length === 0 ? 0 : r.corte % cuerpo.length;
  const trozos = (hasta: number) => {
    const partes: Buffer[] = [];
    let i = 0;
    let paso = 1 + (r.corte % 4096);
    while (i < hasta) {
      const t = cuerpo.subarray(i, Math.min(hasta, i + paso));
      partes.push(Buffer.from(t.length.toString(16) + '\r\n'), t, Buffer.from('\r\n'));
      i += t.length;
      paso = 1 + ((paso * 7919) % 65536);
    }
    return partes;
  };
  switch (r.encuadre) {
    case 'largo':
      s.end(Buffer.concat([cabeza([`Content-Length: ${cuerpo.length}`, 'Connection: close']), cuerpo]));
      return;
    case 'trozos':
      s.end(
        Buffer.concat([
          cabeza(['Transfer-Encoding: chunked', 'Connection: close']),
          ...trozos(cuerpo.length),
          Buffer.from('0\r\n\r\n'),
        ]),
      );
      return;
    case 'hasta-cerrar':
      s.end(Buffer.concat([cabeza(['Connection: close']), cuerpo]));
      return;
    case 'cortado-largo':
      s.write(Buffer.concat([cabeza([`Content-Length: ${cuerpo.length + 1 + (r.corte % 100)}`]), cuerpo]));
      s.destroy();
      return;
    case 'cortado-trozos': {
      const partes = Buffer.concat([cabeza(['Transfer-Encoding: chunked']), ...trozos(cuerpo.length)]);
      s.write(
        partes.subarray(0, partes.length - 1 - (r.corte % Math.max(1, Math.min(partes.length - 1, 50)))),
      );
      s.destroy();
      return;
    }
    case 'cortado-estado':
      s.write(Buffer.from(`HTTP/1.1 ${r.status}`.slice(0, 1 + (r.corte % 12))));
      s.destroy();
      return;
    case 'sin-respuesta':
      s.destroy();
      return;
    case 'colgado':
      s.write(cabeza([`Content-Length: ${mitad + 10}`]));
      // Se suelta sólo al cerrar el servidor.
      return;
  }
}

export interface ServidorCrudo {
  origen: string;
  /** La respuesta al pedido de esa ruta (sin el origen), una sola vez. */
  responder(ruta: string, r: RespuestaCruda): void;
  cerrar(): Promise<void>;
}

export async function iniciarCrudo(): Promise<ServidorCrudo> {
  const preparadas = new Map<string, RespuestaCruda>();
  const repetidas = new Set<string>();
  const abiertos = new Set<Socket>();
  const srv = createServer((s) => {
    abiertos.add(s);
    s.on('close', () => abiertos.delete(s));
    s.on('error', () => {});
    let recibido = Buffer.alloc(0);
    s.on('data', (d: Buffer) => {
      recibido = Buffer.concat([recibido, d]);
      const fin = recibido.indexOf('\r\n\r\n');
      if (fin < 0) return;
      const largo = /content-length:\s*(\d+)/i.exec(recibido.subarray(0, fin).toString('latin1'));
      if (recibido.length < fin + 4 + (largo ? Number(largo[1]) : 0)) return;
      s.removeAllListeners('data');
      const ruta = recibido.toString('latin1', 0, recibido.indexOf('\r\n')).split(' ')[1] ?? '';
      const r = preparadas.get(ruta);
      // El fetch de undici (como manda la norma de fetch) repite un 421 por otra conexión; OkHttp en el teléfono
      // sólo lo hace sobre una conexión HTTP/2 compartida entre dominios. Se contesta lo mismo a la repetición, así
      // el cliente termina viendo el 421, como en el teléfono, y no un corte que sólo inventa este servidor.
      if (r?.status === 421 && !repetidas.has(ruta)) repetidas.add(ruta);
      else {
        preparadas.delete(ruta);
        repetidas.delete(ruta);
      }
      if (r === undefined) s.destroy();
      else escribir(s, r);
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  return {
    origen: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    responder(ruta, r) {
      preparadas.set(ruta, r);
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const s of abiertos) s.destroy();
        srv.close(() => ok());
      }),
  };
}
