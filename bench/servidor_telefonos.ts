// Cifras de los topes de teléfonos y sesiones (imprimen, no afirman nada), con los valores por defecto:
// - una avalancha de canales de push con tokens inventados desde muchas direcciones y, encima, los teléfonos
//   registrados de un cuartel: cuántos entran de cada uno y cuánto tarda en abrir el canal de un registrado;
// - lo que cuesta abrir una sesión con el tope (el ingreso entero lo domina scrypt).
// Todo en 127.0.0.1, con cantidades y tiempos acotados.
import type { AddressInfo } from 'node:net';
import { Almacen } from '../server/src/almacen';
import { crearServidor } from '../server/src/app';

const DIRECCIONES = 250;
const POR_DIRECCION = 10;
const REGISTRADOS = 200;
const SESIONES = 20_000;
const PLAZO_MS = 120_000;

const inicio = Date.now();
const aTiempo = () => Date.now() - inicio < PLAZO_MS;

async function abrir(origen: string, token: string, ip: string, cookie?: string) {
  const control = new AbortController();
  const r = await fetch(`${origen}/api/dev/push/${token}`, {
    headers: { 'X-Forwarded-For': ip, ...(cookie ? { cookie } : {}) },
    signal: control.signal,
  });
  const leyendo = r.text().catch(() => '');
  if (r.status !== 200) await leyendo;
  return { status: r.status, cerrar: () => (control.abort(), leyendo) };
}

async function canales(): Promise<void> {
  const app = crearServidor({ dirWeb: null, detrasDeProxy: true, maxDispositivos: REGISTRADOS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const abiertos: { cerrar: () => Promise<unknown> }[] = [];
  try {
    const t0 = performance.now();
    const intentos: Promise<number>[] = [];
    for (let d = 0; d < DIRECCIONES && aTiempo(); d++)
      for (let k = 0; k < POR_DIRECCION; k++)
        intentos.push(
          abrir(origen, `web-inventado-${d}-${k}`, `10.${d >> 8}.${d & 255}.1`).then((c) => {
            if (c.status === 200) abiertos.push(c);
            return c.status;
          }),
        );
    const estados = await Promise.all(intentos);
    const ms = performance.now() - t0;
    const de = (st: number) => estados.filter((e) => e === st).length;
    console.log(
      `Avalancha: ${estados.length} canales de tokens inventados desde ${DIRECCIONES} direcciones en ${ms.toFixed(0)} ms: ` +
        `${de(200)} esperan, ${de(429)} reciben 429`,
    );

    const ingreso = await fetch(`${origen}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: '30111222', password: 'guardia123' }),
    });
    const { token } = (await ingreso.json()) as { token: string };
    const tiempos: number[] = [];
    let entran = 0;
    for (let i = 0; i < REGISTRADOS && aTiempo(); i++) {
      const t = `web-registrado-${i}`;
      const r = await fetch(`${origen}/api/dispositivos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ tipo: 'ANDROID', token: t }),
      });
      await r.text();
      // El pase del registro, como lo guarda el navegador.
      const pase = r.headers.getSetCookie()[0]?.split(';')[0];
      const a = performance.now();
      const c = await abrir(origen, t, '192.0.2.1', pase);
      tiempos.push(performance.now() - a);
      if (c.status === 200) {
        entran++;
        abiertos.push(c);
      }
    }
    tiempos.sort((x, y) => x - y);
    const p = (q: number) => tiempos[Math.min(tiempos.length - 1, Math.floor(q * tiempos.length))].toFixed(2);
    console.log(
      `Con la avalancha abierta: ${entran} de ${tiempos.length} canales de teléfonos registrados entran; ` +
        `abrir uno: mediana ${p(0.5)} ms, p99 ${p(0.99)} ms`,
    );
  } finally {
    await Promise.all(abiertos.map((c) => c.cerrar()));
    await app.close();
  }
}

async function sesiones(): Promise<void> {
  const a = await Almacen.abrir({ ruta: ':memory:', ahora: () => new Date() });
  try {
    const t0 = performance.now();
    let n = 0;
    for (; n < SESIONES && aTiempo(); n++) a.repos.miembros.abrirSesion('u-1');
    const us = ((performance.now() - t0) * 1000) / n;
    const filas = (a.bd.prepare('SELECT count(*) AS n FROM sesiones').get() as { n: number }).n;
    console.log(
      `Sesiones: ${n} aperturas del mismo miembro, ${us.toFixed(1)} µs cada una; quedan ${filas} filas`,
    );
  } finally {
    a.cerrar();
  }
}

async function main(): Promise<void> {
  await canales();
  await sesiones();
}

void main();
