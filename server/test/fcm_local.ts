// Un FCM de prueba en 127.0.0.1 para el firebase-admin de verdad: la app de Firebase lleva todas sus conexiones a
// este servidor (con su opción httpAgent), así que arma el pedido, lee la respuesta y convierte los errores con su
// propio código, su cliente HTTP y sus reintentos. Contesta como Google lo que el test diga para cada token.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

export interface PedidoFcm {
  token: string;
  mensaje: Record<string, any>;
  url: string;
}

export interface RespuestaFcm {
  /** Corta la conexión sin contestar (el cliente ve ECONNRESET). */
  cortar?: boolean;
  status: number;
  headers?: Record<string, string>;
  cuerpo?: unknown;
}

export type Contestar = (p: PedidoFcm) => RespuestaFcm | Promise<RespuestaFcm>;

/** Error de FCM v1 tal como lo devuelve Google. */
export function errorFcm(
  status: number,
  estado: string,
  codigoFcm: string,
  headers: Record<string, string> = {},
): RespuestaFcm {
  return {
    status,
    headers,
    cuerpo: {
      error: {
        code: status,
        message: `Error ${codigoFcm}`,
        status: estado,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: codigoFcm }],
      },
    },
  };
}

/** Una app de Firebase cuyas conexiones van al puerto dado de 127.0.0.1, con un token de acceso fijo. */
export function appLocal(puerto: number, proyecto: string, nombre: string): App {
  class Agente extends https.Agent {
    override createConnection(): net.Socket {
      return net.connect(puerto, '127.0.0.1');
    }
  }
  return initializeApp(
    {
      credential: { getAccessToken: async () => ({ access_token: 'token-de-prueba', expires_in: 3600 }) },
      projectId: proyecto,
      httpAgent: new Agente({ keepAlive: true }),
    },
    nombre,
  );
}

let apps = 0;

export async function fcmLocal(proyecto = 'tolvane-prueba') {
  const pedidos: PedidoFcm[] = [];
  /** Qué contesta a cada token; sin entrada, acepta. */
  const respuestas = new Map<string, Contestar>();
  const servidor = http.createServer((req, res) => {
    let cuerpo = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (cuerpo += c));
    req.on('end', async () => {
      const mensaje = JSON.parse(cuerpo).message;
      const p: PedidoFcm = { token: mensaje.token, mensaje, url: req.url ?? '' };
      pedidos.push(p);
      const r = (await respuestas.get(p.token)?.(p)) ?? {
        status: 200,
        cuerpo: { name: `projects/${proyecto}/messages/${pedidos.length}` },
      };
      if (r.cortar) return req.socket.destroy();
      res.writeHead(r.status, { 'content-type': 'application/json', ...r.headers });
      res.end(JSON.stringify(r.cuerpo ?? {}));
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const puerto = (servidor.address() as net.AddressInfo).port;
  const app = appLocal(puerto, proyecto, `fcm-local-${++apps}`);
  const messaging: Messaging = getMessaging(app);
  return {
    puerto,
    messaging,
    pedidos,
    respuestas,
    /** Los pedidos que llegaron para un token. */
    de: (token: string) => pedidos.filter((p) => p.token === token),
    async cerrar() {
      await deleteApp(app);
      servidor.closeAllConnections();
      await new Promise((ok) => servidor.close(ok));
    },
  };
}

export type FcmLocal = Awaited<ReturnType<typeof fcmLocal>>;

/** Espera (con un tope) a que se cumpla la condición. */
export async function hasta(cond: () => boolean | Promise<boolean>, que: string, ms = 5000): Promise<void> {
  const limite = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > limite) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
