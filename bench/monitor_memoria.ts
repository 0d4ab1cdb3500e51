// La memoria de la pantalla del cuartel en una corrida larga: 300 alertas despachadas, contestadas y terminadas (y
// cambios de disponibilidad entre medio) frente a una pantalla vinculada en Chromium. Imprime, cada 50 vueltas, el
// montón de JavaScript de la página después de forzar la recolección, los nodos del documento, los temporizadores
// pendientes y los oyentes puestos (todo debe quedar parejo) y los pedidos de la página por vuelta; al final, cuánto
// tardó cada alarma en aparecer desde el despacho.
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { crearServidor } from '../server/src/app';
import { rutaChromium } from '../server/test/ayuda';

const VUELTAS = 300;
const CADA = 50;
const CLAVES = {
  '30111222': 'guardia123',
  '28999000': 'bombero123',
  '33444555': 'bombero123',
  '20000001': 'consola123',
};

async function main() {
  const app = crearServidor({ dirWeb: null, claves: CLAVES, evalEnPagina: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const pedir = async (metodo: string, ruta: string, token?: string, cuerpo?: unknown) => {
    const r = await fetch(origen + ruta, {
      method: metodo,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(cuerpo !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    return r.json() as Promise<any>;
  };
  const ingresar = async (dni: string) =>
    (
      await pedir('POST', '/api/auth/login', undefined, {
        usuario: dni,
        password: CLAVES[dni as keyof typeof CLAVES],
      })
    ).token as string;
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const pagina = await navegador.newPage({ viewport: { width: 1920, height: 1080 } });
    await pagina.addInitScript({
      content: 'window.speechSynthesis && (window.speechSynthesis.speak = () => {});',
    });
    // Cuenta los temporizadores pendientes y los oyentes puestos (menos los sacados) de la página.
    await pagina.addInitScript({
      content: `(() => {
        const pendientes = new Set();
        const [st, ct, si, ci] = [setTimeout, clearTimeout, setInterval, clearInterval];
        window.setTimeout = (fn, ms, ...a) => {
          const id = st((...b) => { pendientes.delete(id); typeof fn === 'function' && fn(...b); }, ms, ...a);
          pendientes.add(id);
          return id;
        };
        window.clearTimeout = (id) => { pendientes.delete(id); ct(id); };
        window.setInterval = (fn, ms, ...a) => { const id = si(fn, ms, ...a); pendientes.add(id); return id; };
        window.clearInterval = (id) => { pendientes.delete(id); ci(id); };
        let oyentes = 0;
        const [add, rem] = [EventTarget.prototype.addEventListener, EventTarget.prototype.removeEventListener];
        EventTarget.prototype.addEventListener = function (...a) { oyentes++; return add.apply(this, a); };
        EventTarget.prototype.removeEventListener = function (...a) { oyentes--; return rem.apply(this, a); };
        window.__cuentas = () => ({ temporizadores: pendientes.size, oyentes });
      })();`,
    });
    let pedidos = 0;
    pagina.on('request', (r) => {
      if (r.url().includes('/api/monitor/') && !r.url().endsWith('/eventos')) pedidos++;
    });
    await pagina.goto(`${origen}/monitor`);
    const codigo = await pagina
      .locator('#vinculo-codigo')
      .filter({ hasText: /^[A-Z0-9]{6}$/ })
      .textContent();
    const admin = await ingresar('20000001');
    await pedir('POST', '/api/consola/pantallas/vincular', admin, { codigo, nombre: 'Banco' });
    await pagina.locator('#tranquila').waitFor();
    const [lucia, martin, sofia] = await Promise.all(['30111222', '28999000', '33444555'].map(ingresar));
    const cdp = await pagina.context().newCDPSession(pagina);
    let pedidosAntes = 0;
    const medir = async (vuelta: number) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const nodos = (await pagina.evaluate('document.getElementsByTagName("*").length')) as number;
      const c = (await pagina.evaluate('window.__cuentas()')) as { temporizadores: number; oyentes: number };
      const porVuelta = vuelta ? ((pedidos - pedidosAntes) / CADA).toFixed(1) : '—';
      pedidosAntes = pedidos;
      console.log(
        `vuelta ${String(vuelta).padStart(3)}: montón ${(usedSize / 1024 / 1024).toFixed(2)} MB, ${nodos} nodos del documento, ` +
          `${c.temporizadores} temporizadores pendientes, ${c.oyentes} oyentes, ${porVuelta} pedidos por vuelta`,
      );
    };
    await medir(0);
    const t0 = performance.now();
    const demoras: number[] = [];
    for (let v = 1; v <= VUELTAS; v++) {
      const despacho = performance.now();
      const a = await pedir('POST', '/api/consola/alertas', admin, {
        tipo: v % 2 ? 'INCENDIO_ESTRUCTURAL' : 'RESCATE',
        direccion: `San Martín ${v}`,
        general: true,
      });
      await pagina.locator(`[data-alerta="${a.id}"]`).waitFor();
      demoras.push(performance.now() - despacho);
      await pedir('POST', `/api/alertas/${a.id}/responder`, martin, { estado: 'VOY', etaMinutos: 10 });
      await pedir('POST', `/api/alertas/${a.id}/responder`, sofia, { estado: 'VOY', etaMinutos: 5 });
      await pedir('POST', `/api/alertas/${a.id}/responder`, lucia, { estado: 'EN_CUARTEL' });
      await pedir('POST', '/api/disponibilidad', lucia, { disponible: v % 2 === 0 });
      await pedir('POST', `/api/consola/alertas/${a.id}/estado`, admin, { estado: 'FINALIZADA' });
      await pagina.locator('#tranquila').waitFor();
      if (v % CADA === 0) await medir(v);
    }
    console.log(`${VUELTAS} alertas en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    demoras.sort((x, y) => x - y);
    const en = (p: number) => demoras[Math.ceil(p * demoras.length) - 1].toFixed(0);
    console.log(
      `Del despacho a la alarma en la pantalla (visto desde el test): mediana ${en(0.5)} ms, ` +
        `percentil 90 ${en(0.9)} ms, máximo ${en(1)} ms`,
    );
  } finally {
    await navegador.close();
    await app.close();
  }
}

void main();
