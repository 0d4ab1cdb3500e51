// Cifras de las alarmas que entran de afuera (imprimen, no afirman nada): con 1.000 canales del navegador abiertos,
// el tiempo desde que sale el pedido hasta que cada canal tiene la alarma (p50 y p99 sobre todos los canales de
// todas las vueltas), para un despacho desde la consola y para la misma alerta entrando por webhook (JSON), por CAP
// y por correo. Todo contra 127.0.0.1, con el servidor en su propio proceso y la base en el disco.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { Webhook } from 'standardwebhooks';
import {
  canal,
  conectarTodos,
  esperar,
  ingresar,
  lanzar,
  pedir,
  sembrarTelefonos,
  type Canal,
} from '../server/test/canales';

const CANALES = Number(process.env.TOLVANE_BENCH_CANALES ?? 1000);
const VUELTAS = Number(process.env.TOLVANE_BENCH_VUELTAS ?? 10);
const ADMIN = { dni: '20000001', password: 'consola123' };
const LUCIA = { id: 'u-1' };
const CORREO_CENTRO = 'alarmas@centro.example';

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Los ms desde `t0` hasta que cada canal tiene "ALERTA <id>" (polling fino: cada vuelta del bucle de eventos). */
async function llegadas(canales: Canal[], alertaId: () => string | null, t0: number): Promise<number[]> {
  const tiempos = new Array<number>(canales.length).fill(-1);
  let faltan = canales.length;
  const tope = t0 + 30_000;
  while (faltan > 0 && Date.now() < tope) {
    const id = alertaId();
    if (id) {
      const clave = `ALERTA ${id}`;
      for (let i = 0; i < canales.length; i++)
        if (tiempos[i] < 0 && canales[i].recibidos.includes(clave)) {
          tiempos[i] = Date.now() - t0;
          faltan--;
        }
    }
    await new Promise((r) => setImmediate(r));
  }
  if (faltan > 0) throw new Error(`${faltan} canales no recibieron la alarma en 30 s`);
  return tiempos;
}

function cap(id: string, direccion: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${id}</identifier>
  <sender>despacho@centro.example</sender>
  <sent>2025-03-10T06:00:00-03:00</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <scope>Restricted</scope>
  <restriction>Bomberos</restriction>
  <info>
    <category>Rescue</category>
    <event>Rescate</event>
    <urgency>Immediate</urgency>
    <severity>Severe</severity>
    <certainty>Observed</certainty>
    <area><areaDesc>${direccion}</areaDesc><circle>-34.6,-58.4 0</circle></area>
  </info>
</alert>`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-entrada-'));
  const bd = path.join(dir, 'bench.db');
  // Primero la base con la demo y las fuentes; después los canales, escritos en el archivo.
  const p = await lanzar(bd, { TOLVANE_CORREO_PUERTO: '0', TOLVANE_CORREO_MAX_KB: '1024' });
  try {
    const puertoCorreo = Number(/Correo:.*:(\d+) /.exec(p.salida())![1]);
    const admin = await ingresar(p.puerto, ADMIN.dni, ADMIN.password);
    const crear = async (cuerpo: object) => {
      const r = await pedir(p.puerto, 'POST', '/api/consola/fuentes', { token: admin, cuerpo });
      if (r.status !== 201) throw new Error(`fuente: ${r.status} ${JSON.stringify(r.cuerpo)}`);
      return r.cuerpo;
    };
    const webhook = await crear({
      nombre: 'Centro 911',
      clase: 'WEBHOOK',
      despacho: 'AUTOMATICO',
      tipos: [{ si: 'rescate', tipo: 'RESCATE' }],
    });
    await crear({
      nombre: 'Correo 911',
      clase: 'CORREO',
      despacho: 'AUTOMATICO',
      remitentes: [CORREO_CENTRO],
      tipos: [{ si: 'rescate', tipo: 'RESCATE' }],
      rotulos: ['Dirección:'],
    });
    const tokens = sembrarTelefonos(bd, LUCIA.id, CANALES, 'web-entrada-');
    // Lucía necesita una sesión: sin ella el canal no se abre.
    await ingresar(p.puerto, '30111222', 'guardia123');
    const canales = tokens.map((t) => canal(t));
    await conectarTodos(canales, p.puerto);
    const firmante = new Webhook(webhook.secreto);
    const cartero = nodemailer.createTransport({
      host: '127.0.0.1',
      port: puertoCorreo,
      secure: false,
      ignoreTLS: true,
    });

    const post = (ruta: string, tipo: string, cuerpo: string) =>
      new Promise<{ status: number; cuerpo: any }>((resolve, reject) => {
        const id = `msg_${Math.random().toString(36).slice(2)}`;
        const t = new Date();
        fetch(`${p.origen}${ruta}`, {
          method: 'POST',
          headers: {
            'content-type': tipo,
            'webhook-id': id,
            'webhook-timestamp': String(Math.floor(t.getTime() / 1000)),
            'webhook-signature': firmante.sign(id, t, cuerpo),
          },
          body: cuerpo,
        })
          .then(async (r) => resolve({ status: r.status, cuerpo: await r.json() }))
          .catch(reject);
      });

    // Cada vía devuelve el id de la alerta cuando lo sabe; la del correo lo busca en la lista de la consola.
    type Via = (n: number) => { alertaId: () => string | null; listo: Promise<unknown> };
    const conId = (promesa: Promise<{ status: number; cuerpo: any }>, que: string) => {
      let id: string | null = null;
      const listo = promesa.then((r) => {
        if (r.status !== 201) throw new Error(`${que}: ${r.status} ${JSON.stringify(r.cuerpo)}`);
        id = r.cuerpo.alertaId ?? r.cuerpo.id;
      });
      return { alertaId: () => id, listo };
    };
    let ultima = 0;
    const ultimaAlerta = async () => {
      const r = await pedir(p.puerto, 'GET', '/api/consola/alertas', { token: admin });
      return r.cuerpo[0]?.id as string | undefined;
    };
    const vias: [string, Via][] = [
      [
        'consola',
        (n) =>
          conId(
            pedir(p.puerto, 'POST', '/api/consola/alertas', {
              token: admin,
              cuerpo: { tipo: 'RESCATE', direccion: `Consola ${n}` },
            }),
            'consola',
          ),
      ],
      [
        'webhook JSON',
        (n) =>
          conId(
            post(
              webhook.ruta,
              'application/json',
              JSON.stringify({ tipo: 'RESCATE', direccion: `Json ${n}` }),
            ),
            'webhook',
          ),
      ],
      ['CAP 1.2', (n) => conId(post(webhook.ruta, 'application/cap+xml', cap(`B-${n}`, `Cap ${n}`)), 'CAP')],
      [
        'correo',
        (n) => {
          let id: string | null = null;
          const listo = cartero
            .sendMail({
              from: CORREO_CENTRO,
              to: 'alarmas@cuartel.example',
              subject: 'RESCATE',
              text: `Dirección: Correo ${n}`,
            })
            .then(async () => {
              // El 250 del SMTP sale con la alerta ya guardada.
              const a = await ultimaAlerta();
              if (!a || Number(a.slice(2)) <= ultima) throw new Error('el correo no creó la alerta');
              id = a;
            });
          return { alertaId: () => id, listo };
        },
      ],
    ];

    const filas: string[] = [];
    let consolaP99 = 0;
    for (const [nombre, via] of vias) {
      const todos: number[] = [];
      for (let i = 0; i < VUELTAS + 1; i++) {
        ultima = Number((await ultimaAlerta())?.slice(2) ?? 0);
        const t0 = Date.now();
        const v = via(i);
        const [tiempos] = await Promise.all([llegadas(canales, v.alertaId, t0), v.listo]);
        if (i > 0) todos.push(...tiempos); // la primera vuelta calienta
        const a = v.alertaId()!;
        await pedir(p.puerto, 'POST', `/api/consola/alertas/${a}/estado`, {
          token: admin,
          cuerpo: { estado: 'FINALIZADA' },
        });
        await esperar(() => canales.every((c) => c.recibidos.includes(`FIN_ALERTA ${a}`)), 30_000);
      }
      const p50 = pct(todos, 0.5);
      const p99 = pct(todos, 0.99);
      if (nombre === 'consola') consolaP99 = p99;
      filas.push(
        `  ${nombre.padEnd(13)} p50 ${String(p50).padStart(4)} ms   p99 ${String(p99).padStart(4)} ms` +
          (nombre === 'consola' ? '' : `   (consola: p99 ${consolaP99} ms)`),
      );
    }
    cartero.close();
    for (const c of canales) c.cerrar();
    console.log(
      `\nDe la entrada a la alarma en ${CANALES} canales del navegador (${VUELTAS} vueltas por vía, base en el disco):\n` +
        filas.join('\n') +
        '\n',
    );
  } finally {
    await p.matar();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
