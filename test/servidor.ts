// Servidor HTTP real en 127.0.0.1 para los tests: graba cada pedido y responde con el manejador que se le dé.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PedidoGrabado {
  metodo: string;
  url: string;
  headers: IncomingMessage['headers'];
  cuerpo: string;
  /** Cuerpo crudo: distingue "sin cuerpo" de "cuerpo vacío". */
  bytes: number;
}

export type Manejador = (p: PedidoGrabado, res: ServerResponse) => void | Promise<void>;

export interface ServidorPrueba {
  origen: string;
  pedidos: PedidoGrabado[];
  responder(m: Manejador): void;
  cerrar(): Promise<void>;
}

/** Responde JSON con el status dado. */
export function json(res: ServerResponse, status: number, valor: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(valor));
}

export async function iniciarServidor(inicial?: Manejador): Promise<ServidorPrueba> {
  let manejador: Manejador = inicial ?? ((_p, res) => json(res, 200, {}));
  const pedidos: PedidoGrabado[] = [];
  const servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const buf = Buffer.concat(trozos);
      const p: PedidoGrabado = {
        metodo: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        cuerpo: buf.toString('utf8'),
        bytes: buf.length,
      };
      pedidos.push(p);
      Promise.resolve(manejador(p, res)).catch((e) => {
        res.writeHead(599);
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  return {
    origen: `http://127.0.0.1:${port}`,
    pedidos,
    responder(m) {
      manejador = m;
    },
    cerrar: () =>
      new Promise<void>((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}

/** Espera a que se cumpla una condición (pedidos que viajan por la red real), hasta un límite. */
export async function hasta(cond: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Un servidor por archivo de test: arranca antes de todo, apunta la app a él, y antes de cada prueba olvida los
 * pedidos y vuelve a responder {} con 200.
 */
export function usarServidorDePrueba(): ServidorPrueba {
  let actual: ServidorPrueba | null = null;
  const vivo = (): ServidorPrueba => {
    if (!actual) throw new Error('El servidor de prueba todavía no arrancó');
    return actual;
  };
  beforeAll(async () => {
    actual = await iniciarServidor();
  });
  afterAll(() => actual?.cerrar());
  beforeEach(() => {
    const s = vivo();
    s.pedidos.length = 0;
    s.responder((_p, res) => json(res, 200, {}));
    process.env.EXPO_PUBLIC_API_ORIGIN = s.origen;
  });
  return {
    get origen() {
      return vivo().origen;
    },
    get pedidos() {
      return vivo().pedidos;
    },
    responder: (m) => vivo().responder(m),
    cerrar: () => vivo().cerrar(),
  };
}
