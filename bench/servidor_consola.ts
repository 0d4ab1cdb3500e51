// Lo que le cuesta al servidor tener la consola abierta (imprime, no afirma nada): 300 respuestas en 10 s a una alerta
// en curso, con 200 alertas de historial, sin consola y con la consola de verdad abierta en Chromium. Del servidor
// (otro proceso, como en producción): CPU durante la ráfaga y las demoras de las respuestas; de la página: los bytes
// que bajó durante la ráfaga. Al lado, las cifras de antes, medidas en la máquina de referencia.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { Pool } from 'undici';
import { Almacen } from '../server/src/almacen';
import { rutaChromium } from '../server/test/ayuda';

const MIEMBROS = 300;
const HISTORIAL = 200;
const RAFAGA_MS = 10_000;
const ADMIN = { dni: '20000001', password: 'consola123' };
// Antes de leer por partes (la página releía todo en cada evento): con la consola abierta y 200 alertas de historial.
const ANTES = { cpu: 8.8, p50: 75.6, p99: 325, p50Sin: 3.6, p99Sin: 13.8, mbRafaga: 265 };
const METAS = { cpu: 1.3, p99: 1.5, mb: 1 };

interface Siembra {
  bd: string;
  admin: string;
  tokens: string[];
}

/** 300 bomberos con su sesión y 200 alertas terminadas con la respuesta de cada uno. */
async function sembrar(dir: string): Promise<Siembra> {
  const bd = path.join(dir, 'semilla.db');
  const a = await Almacen.abrir({
    ruta: bd,
    ahora: () => new Date(),
    claves: { [ADMIN.dni]: ADMIN.password },
  });
  const tokens: string[] = [];
  a.bd.transaction(() => {
    for (let i = 0; i < MIEMBROS; i++) {
      const id = a.repos.miembros.insertar(
        1,
        { dni: String(40_000_000 + i), nombre: `Bombero${i}`, apellido: `Banco${i}`, rol: 'BOMBERO' },
        null,
      );
      tokens.push(a.repos.miembros.abrirSesion(`u-${id}`));
    }
    const inicio = Date.now() - (HISTORIAL + 1) * 3_600_000;
    const alerta = a.bd.prepare(
      `INSERT INTO alertas (cuartel_id, tipo, estado, direccion, created_at) VALUES (1, 'RESCATE', 'FINALIZADA', ?, ?)`,
    );
    const resp = a.bd.prepare(
      `INSERT INTO respuestas (alerta_id, miembro_id, estado, recibida_at, respondida_at, eta_minutos)
       SELECT ?, id, 'VOY', ?, ?, 5 FROM miembros WHERE rol = 'BOMBERO'`,
    );
    for (let i = 0; i < HISTORIAL; i++) {
      const t = inicio + i * 3_600_000;
      const r = alerta.run(`Calle ${i}`, t);
      resp.run(r.lastInsertRowid, t + 5_000, t + 60_000);
    }
  })();
  const admin = a.repos.miembros.abrirSesion(a.repos.miembros.porDni(ADMIN.dni)!.id);
  a.cerrar();
  return { bd, admin, tokens };
}

function lanzar(bd: string) {
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server/src/main.ts')], {
    env: {
      ...process.env,
      TOLVANE_DB: bd,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_WEB_DIR: '/nada',
      // Sin re-alarmas durante la ráfaga: se mide la consola, no la insistencia.
      TOLVANE_REALARMA_S: '3600',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ origen: string; pid: number; cerrar: () => Promise<void> }>((resolve, reject) => {
    let salida = '';
    hijo.stdout!.on('data', (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/[^/\s]+)\//.exec(salida);
      if (m)
        resolve({
          origen: m[1],
          pid: hijo.pid!,
          cerrar: () =>
            new Promise<void>((r) => {
              hijo.removeAllListeners('exit');
              hijo.once('exit', () => r());
              hijo.kill('SIGTERM');
            }),
        });
    });
    hijo.once('exit', (c) => reject(new Error(`El servidor terminó (${c}): ${salida}`)));
  });
}

/** CPU del proceso (usuario + sistema) en ms, de /proc. */
function cpuMs(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime y stime son los campos 14 y 15 de stat; acá, tras el nombre, 12 y 13 (desde 0), en tics de 10 ms.
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

const percentil = (orden: number[], p: number) =>
  orden[Math.min(orden.length - 1, Math.floor(orden.length * p))];

interface Cifras {
  cpuMs: number;
  p50: number;
  p99: number;
  bytes: number | null;
  pedidosPagina: number | null;
}

async function corrida(s: Siembra, dir: string, conConsola: boolean): Promise<Cifras> {
  const bd = path.join(dir, conConsola ? 'con.db' : 'sin.db');
  copyFileSync(s.bd, bd);
  const srv = await lanzar(bd);
  const pool = new Pool(srv.origen, { connections: 32 });
  const navegador = conConsola
    ? await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--disable-gpu'] })
    : null;
  try {
    const pedir = async (metodo: string, ruta: string, token: string, cuerpo?: unknown) => {
      const r = await pool.request({
        method: metodo as 'GET' | 'POST',
        path: '/api' + ruta,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      const texto = await r.body.text();
      if (r.statusCode >= 400) throw new Error(`${metodo} ${ruta}: ${r.statusCode} ${texto}`);
      return texto ? JSON.parse(texto) : null;
    };
    let bytes = 0;
    let pedidosPagina = 0;
    let midiendo = false;
    if (navegador) {
      const pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
      await pagina.goto(`${srv.origen}/consola`);
      await pagina.evaluate((t) => sessionStorage.setItem('tolvane.consola.token', t), s.admin);
      await pagina.reload();
      await pagina.locator('#panel-vivo', { hasText: 'En vivo' }).waitFor({ timeout: 30_000 });
      await pagina.locator('#lista-terminadas details').first().waitFor({ timeout: 30_000 });
      pagina.on('requestfinished', async (r) => {
        if (!midiendo) return;
        pedidosPagina++;
        const t = await r.sizes().catch(() => null);
        if (t) bytes += t.responseBodySize + t.responseHeadersSize;
      });
    }
    const alerta = await pedir('POST', '/consola/alertas', s.admin, { tipo: 'RESCATE', general: true });
    // Que la consola lea la alerta nueva antes de medir.
    await new Promise((r) => setTimeout(r, 2000));

    midiendo = true;
    const cpu0 = cpuMs(srv.pid);
    const demoras: number[] = [];
    const inicio = Date.now();
    await Promise.all(
      s.tokens.map(async (token, i) => {
        const espera = inicio + (i * RAFAGA_MS) / s.tokens.length - Date.now();
        if (espera > 0) await new Promise((r) => setTimeout(r, espera));
        const t0 = performance.now();
        await pedir('POST', `/alertas/${alerta.id}/responder`, token, {
          estado: i % 5 ? 'VOY' : 'NO_PUEDO',
          ...(i % 5 ? { etaMinutos: [5, 10, 15, 20][i % 4] } : {}),
        });
        demoras.push(performance.now() - t0);
      }),
    );
    // Lo que la consola relee al final de la ráfaga también cuenta.
    await new Promise((r) => setTimeout(r, 1500));
    const cpu = cpuMs(srv.pid) - cpu0;
    midiendo = false;
    demoras.sort((a, b) => a - b);
    return {
      cpuMs: cpu,
      p50: percentil(demoras, 0.5),
      p99: percentil(demoras, 0.99),
      bytes: navegador ? bytes : null,
      pedidosPagina: navegador ? pedidosPagina : null,
    };
  } finally {
    await navegador?.close();
    await pool.close();
    await srv.cerrar();
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-consola-'));
  try {
    const s = await sembrar(dir);
    const sin = await corrida(s, dir, false);
    const con = await corrida(s, dir, true);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const cpuX = con.cpuMs / Math.max(1, sin.cpuMs);
    const p99X = con.p99 / Math.max(0.001, sin.p99);
    const mb = (con.bytes ?? 0) / 1e6;
    console.log(
      `\nConsola abierta durante ${MIEMBROS} respuestas en ${RAFAGA_MS / 1000} s, ${HISTORIAL} alertas de historial`,
    );
    console.log('                          sin consola   con consola   proporción   meta     antes');
    console.log(
      `CPU del servidor          ${`${sin.cpuMs} ms`.padEnd(13)} ${`${con.cpuMs} ms`.padEnd(13)} ${`${cpuX.toFixed(2)}×`.padEnd(12)} ≤ ${METAS.cpu}×   ${ANTES.cpu}×`,
    );
    console.log(
      `respuesta p50             ${ms(sin.p50).padEnd(13)} ${ms(con.p50).padEnd(13)} ${`${(con.p50 / Math.max(0.001, sin.p50)).toFixed(2)}×`.padEnd(12)}          ${ANTES.p50Sin} → ${ANTES.p50} ms`,
    );
    console.log(
      `respuesta p99             ${ms(sin.p99).padEnd(13)} ${ms(con.p99).padEnd(13)} ${`${p99X.toFixed(2)}×`.padEnd(12)} ≤ ${METAS.p99}×   ${ANTES.p99Sin} → ${ANTES.p99} ms`,
    );
    console.log(
      `bajado por la página      ${'—'.padEnd(13)} ${`${mb.toFixed(3)} MB`.padEnd(13)} ${''.padEnd(12)} < ${METAS.mb} MB   ${ANTES.mbRafaga} MB`,
    );
    console.log(`pedidos de la página      ${'—'.padEnd(13)} ${String(con.pedidosPagina)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
