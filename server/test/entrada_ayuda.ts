// Lo que comparten los tests de las alarmas de afuera: crear una fuente desde la consola y mandarle pedidos firmados
// con la biblioteca de Standard Webhooks (no con la nuestra).
import { createHmac, randomUUID } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { arrancar, DEMO, type PedidoOpciones, type Respuesta, type Servidor } from './ayuda';

export interface Fuente {
  id: string;
  secreto: string;
  ruta: string;
}

export async function conConsola(op: Parameters<typeof arrancar>[0] = {}) {
  const s = await arrancar(op);
  const admin = await s.ingresar(DEMO.admin.dni);
  const consola = (metodo: string, ruta: string, p: PedidoOpciones = {}) =>
    s.pedir(metodo, `/api/consola${ruta}`, { token: admin, ...p });
  async function fuente(cuerpo: Record<string, unknown> = {}): Promise<Fuente> {
    const r = await consola('POST', '/fuentes', {
      cuerpo: { nombre: 'Centro 911', clase: 'WEBHOOK', despacho: 'AUTOMATICO', ...cuerpo },
    });
    if (r.status !== 201) throw new Error(`No se creó la fuente: ${r.status} ${r.texto}`);
    return r.cuerpo;
  }
  return { s, admin, consola, fuente };
}

export interface Envio {
  tipo?: string;
  id?: string;
  /** Segundos unix de la firma. */
  t?: number;
  secreto?: string;
  headers?: Record<string, string>;
}

/** POST a la ruta de la fuente, firmado por la biblioteca de la norma. */
export function enviar(s: Servidor, f: Fuente, cuerpo: string | Buffer, e: Envio = {}): Promise<Respuesta> {
  const id = e.id ?? `msg_${randomUUID()}`;
  const t = e.t ?? Math.floor(Date.now() / 1000);
  const secreto = e.secreto ?? f.secreto;
  // La biblioteca firma el cuerpo pasado a texto UTF-8; unos bytes que no lo son se firman tal cual, como dice la norma.
  const firma = Buffer.isBuffer(cuerpo)
    ? `v1,${createHmac('sha256', Buffer.from(secreto.slice(6), 'base64'))
        .update(`${id}.${t}.`)
        .update(cuerpo)
        .digest('base64')}`
    : new Webhook(secreto).sign(id, new Date(t * 1000), cuerpo);
  return pedirCrudo(s, f.ruta, cuerpo, {
    'Content-Type': e.tipo ?? 'application/json',
    'webhook-id': id,
    'webhook-timestamp': String(t),
    'webhook-signature': firma,
    ...e.headers,
  });
}

export async function pedirCrudo(
  s: Servidor,
  ruta: string,
  cuerpo: string | Buffer,
  headers: Record<string, string>,
): Promise<Respuesta> {
  const body = typeof cuerpo === 'string' ? cuerpo : new Uint8Array(cuerpo);
  const r = await fetch(s.origen + ruta, { method: 'POST', headers, body });
  const texto = await r.text();
  const tipo = r.headers.get('content-type') ?? '';
  return {
    status: r.status,
    tipo,
    cuerpo: tipo.startsWith('application/json') && texto ? JSON.parse(texto) : undefined,
    texto,
    headers: r.headers,
  };
}

export const cuenta = (s: Servidor, tabla: 'alertas' | 'salida' | 'entradas') =>
  s.app.tolvane!.almacen.bd.prepare(`SELECT count(*) FROM ${tabla}`).pluck().get() as number;
