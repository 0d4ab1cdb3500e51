// Piezas comunes de los benchmarks en Chromium: una página con sesión y la medida del despacho a la notificación.
import { ADMIN, MIEMBRO, clienteApi, esperarEnPagina, iniciarEntorno, notificacionesDe } from '../e2e/arnes';

export type Entorno = Awaited<ReturnType<typeof iniciarEntorno>>;

export const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Una página de la app con la sesión del bombero de prueba ya guardada (falta recargarla). */
export async function paginaConSesion(e: Entorno) {
  const api = clienteApi(e.origen);
  const { token, usuario } = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
  const p = await e.nuevaPagina();
  await p.pagina.goto(e.origen);
  await p.pagina.evaluate(`localStorage.setItem('token', ${JSON.stringify(token)});
    localStorage.setItem('usuario', ${JSON.stringify(JSON.stringify(usuario))});`);
  return { ...p, api, token };
}

/**
 * Mediana, en `vueltas` despachos desde la consola, del tiempo hasta que la página crea la notificación. Cada alerta
 * se finaliza antes de la siguiente.
 */
export async function medirDespacho(e: Entorno, vueltas: number): Promise<number> {
  const { pagina, api, token } = await paginaConSesion(e);
  await pagina.reload();
  const tokenPush = await pagina.evaluate<string>(`localStorage.getItem('tolvane.push.token')`);
  await api.pedir('POST', '/dispositivos', token, { tipo: 'ANDROID', token: tokenPush });
  // Hasta que el flujo de push de la página está conectado, un despacho no tiene a quién llegar.
  const servidor = e.servidor();
  while (servidor.central.conectados(tokenPush) === 0) await pagina.waitForTimeout(50);
  const admin = await api.ingresar(ADMIN.dni, ADMIN.password);
  const tiempos: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const antes = (await notificacionesDe(pagina)).length;
    const t0 = Date.now();
    const pedido = api.pedir('POST', '/consola/alertas', admin.token, {
      tipo: 'RESCATE',
      direccion: `Calle ${i}`,
    });
    await esperarEnPagina(pagina, `window.__notificaciones.length > ${antes}`, 30_000);
    tiempos.push((await notificacionesDe(pagina))[antes].t - t0);
    const alerta = await pedido;
    await api.pedir('POST', `/consola/alertas/${alerta.id}/estado`, admin.token, { estado: 'FINALIZADA' });
  }
  return mediana(tiempos);
}
