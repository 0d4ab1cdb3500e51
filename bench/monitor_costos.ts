// Lo que le cuestan al servidor las pantallas del cuartel mientras la dotación contesta (imprime, no afirma nada):
// con 30, 300 y 3.000 destinatarios de una alerta en curso, 200 respuestas en 10 s sin ninguna pantalla y con
// cuatro pantallas de verdad en Chromium. Del servidor (otro proceso, como en producción): CPU por respuesta y las
// demoras de las respuestas; de cada pantalla: pedidos y bytes que bajó por respuesta. Al lado, las cifras de antes
// (la pantalla releía su estado entero con cada aviso), medidas en la máquina de referencia.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Pool } from 'undici';
import { Almacen } from '../server/src/almacen';
import { rutaChromium } from '../server/test/ayuda';

const DESTINATARIOS = [30, 300, 3000];
const PANTALLAS = 4;
const RESPUESTAS = 200;
const RAFAGA_MS = 10_000;
const ADMIN = { dni: '20000001', password: 'consola123' };
// Antes (estado entero en cada aviso), con 4 pantallas: CPU por respuesta sin y con pantallas, y lo que bajó cada
// pantalla por respuesta.
const ANTES: Record<number, { cpuSin: number; cpuCon: number; pedidos: number; kb: number }> = {
  30: { cpuSin: 9.67, cpuCon: 7.0, pedidos: 1.0, kb: 6.19 },
  300: { cpuSin: 1.45, cpuCon: 15.25, pedidos: 1.0, kb: 15.73 },
  3000: { cpuSin: 1.7, cpuCon: 59.65, pedidos: 0.51, kb: 8.04 },
};
// Y las respuestas con 3.000 destinatarios y 4 pantallas: p50 1,0 → 117,6 ms, p99 2,4 → 253,7 ms.

interface Siembra {
  bd: string;
  admin: string;
  tokens: string[];
}

/** `n` bomberos con su sesión, todos de guardia hoy (una alerta común va a todos ellos). */
async function sembrar(dir: string, n: number): Promise<Siembra> {
  const bd = path.join(dir, `semilla-${n}.db`);
  const a = await Almacen.abrir({
    ruta: bd,
    ahora: () => new Date(),
    claves: { [ADMIN.dni]: ADMIN.password },
  });
  const tokens: string[] = [];
  a.bd.transaction(() => {
    a.bd.prepare('DELETE FROM guardias').run();
    for (let i = 0; i < n; i++) {
      const id = a.repos.miembros.insertar(
        1,
        { dni: String(40_000_000 + i), nombre: `Bombero${i}`, apellido: `Banco${i}`, rol: 'BOMBERO' },
        null,
      );
      tokens.push(a.repos.miembros.abrirSesion(`u-${id}`));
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
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

const percentil = (orden: number[], p: number) =>
  orden[Math.min(orden.length - 1, Math.floor(orden.length * p))];

interface Cifras {
  cpuMs: number;
  p50: number;
  p99: number;
  pedidos: number;
  bytes: number;
}

async function corrida(s: Siembra, dir: string, navegador: Browser | null): Promise<Cifras> {
  const bd = path.join(dir, `corrida-${s.tokens.length}-${navegador ? 'con' : 'sin'}.db`);
  copyFileSync(s.bd, bd);
  const srv = await lanzar(bd);
  const pool = new Pool(srv.origen, { connections: 32 });
  const contextos = [];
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
    let pedidos = 0;
    let midiendo = false;
    for (let i = 0; navegador && i < PANTALLAS; i++) {
      const contexto = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
      contextos.push(contexto);
      await contexto.addInitScript({
        content: 'window.speechSynthesis && (speechSynthesis.speak = () => {});',
      });
      const pagina = await contexto.newPage();
      await pagina.goto(`${srv.origen}/monitor`);
      const codigo = await pagina
        .locator('#vinculo-codigo')
        .filter({ hasText: /^[A-Z0-9]{6}$/ })
        .textContent({ timeout: 30_000 });
      await pedir('POST', '/consola/pantallas/vincular', s.admin, { codigo, nombre: `Pantalla ${i}` });
      await pagina.locator('#tranquila').waitFor({ timeout: 30_000 });
      pagina.on('requestfinished', async (r) => {
        if (!midiendo || !r.url().includes('/api/monitor/') || r.url().endsWith('/eventos')) return;
        pedidos++;
        const t = await r.sizes().catch(() => null);
        if (t) bytes += t.responseBodySize + t.responseHeadersSize;
      });
    }
    const alerta = await pedir('POST', '/consola/alertas', s.admin, {
      tipo: 'RESCATE',
      direccion: 'Belgrano 200',
    });
    // Que las pantallas muestren la alerta antes de medir.
    await new Promise((r) => setTimeout(r, 3000));

    midiendo = true;
    const cpu0 = cpuMs(srv.pid);
    const demoras: number[] = [];
    const inicio = Date.now();
    await Promise.all(
      s.tokens.slice(0, RESPUESTAS).map(async (token, i) => {
        const espera = inicio + (i * RAFAGA_MS) / Math.min(RESPUESTAS, s.tokens.length) - Date.now();
        if (espera > 0) await new Promise((r) => setTimeout(r, espera));
        const t0 = performance.now();
        await pedir('POST', `/alertas/${alerta.id}/responder`, token, {
          estado: i % 5 ? 'VOY' : 'NO_PUEDO',
          ...(i % 5 ? { etaMinutos: [5, 10, 15, 20][i % 4] } : {}),
        });
        demoras.push(performance.now() - t0);
      }),
    );
    // Lo que las pantallas releen al final de la ráfaga también cuenta.
    await new Promise((r) => setTimeout(r, 2000));
    const cpu = cpuMs(srv.pid) - cpu0;
    midiendo = false;
    demoras.sort((a, b) => a - b);
    return { cpuMs: cpu, p50: percentil(demoras, 0.5), p99: percentil(demoras, 0.99), pedidos, bytes };
  } finally {
    for (const c of contextos) await c.close().catch(() => undefined);
    await pool.close();
    await srv.cerrar();
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-monitor-'));
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    console.log(
      `\nPantallas del cuartel: ${RESPUESTAS} respuestas en ${RAFAGA_MS / 1000} s a una alerta en curso, sin pantallas y con ${PANTALLAS}`,
    );
    console.log(
      'destinatarios   CPU/resp. sin   CPU/resp. con   p50 sin → con        p99 sin → con        pedidos/resp./pantalla   KB/resp./pantalla',
    );
    for (const n of DESTINATARIOS) {
      const s = await sembrar(dir, n);
      const sin = await corrida(s, dir, null);
      const con = await corrida(s, dir, navegador);
      const r = Math.min(RESPUESTAS, n);
      const porResp = (ms: number) => `${(ms / r).toFixed(2)} ms`;
      const antes = ANTES[n];
      const ms = (x: number) => x.toFixed(1);
      console.log(
        `${String(n).padEnd(15)} ${porResp(sin.cpuMs).padEnd(15)} ${porResp(con.cpuMs).padEnd(15)} ` +
          `${`${ms(sin.p50)} → ${ms(con.p50)} ms`.padEnd(20)} ${`${ms(sin.p99)} → ${ms(con.p99)} ms`.padEnd(20)} ` +
          `${(con.pedidos / r / PANTALLAS).toFixed(2).padEnd(24)} ${(con.bytes / r / PANTALLAS / 1024).toFixed(2)}`,
      );
      if (antes)
        console.log(
          `  antes         ${`${antes.cpuSin.toFixed(2)} ms`.padEnd(15)} ${`${antes.cpuCon.toFixed(2)} ms`.padEnd(15)} ` +
            `${''.padEnd(20)} ${''.padEnd(20)} ${antes.pedidos.toFixed(2).padEnd(24)} ${antes.kb.toFixed(2)}`,
        );
    }
  } finally {
    await navegador.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
