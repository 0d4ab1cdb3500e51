// Benchmarks en Chromium contra el servidor de referencia (imprimen cifras, no afirman nada):
// - del despacho en la consola a la notificación creada en la página (mediana de 20), sin demora y con 2 s por pedido;
// - del arranque de la pantalla de inicio a las últimas salidas visibles, con 300 ms por pedido.
import {
  ADMIN,
  MIEMBRO,
  clienteApi,
  compilarWeb,
  esperarEnPagina,
  iniciarEntorno,
  notificacionesDe,
} from '../e2e/arnes';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function paginaConSesion(e: Awaited<ReturnType<typeof iniciarEntorno>>) {
  const api = clienteApi(e.origen);
  const { token, usuario } = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
  const p = await e.nuevaPagina();
  await p.pagina.goto(e.origen);
  await p.pagina.evaluate(`localStorage.setItem('token', ${JSON.stringify(token)});
    localStorage.setItem('usuario', ${JSON.stringify(JSON.stringify(usuario))});`);
  return { ...p, api, token };
}

async function despacho(demoraMs: number, vueltas: number): Promise<number> {
  const e = await iniciarEntorno({ demoraMs });
  try {
    const { pagina, api, token } = await paginaConSesion(e);
    await pagina.reload();
    const tokenPush = await pagina.evaluate<string>(`localStorage.getItem('tolvane.push.token')`);
    await api.pedir('POST', '/dispositivos', token, { tipo: 'ANDROID', token: tokenPush });
    await pagina.waitForTimeout(500);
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
      const n = (await notificacionesDe(pagina))[antes];
      tiempos.push(n.t - t0);
      const alerta = await pedido;
      await api.pedir('POST', `/consola/alertas/${alerta.id}/estado`, admin.token, { estado: 'FINALIZADA' });
    }
    return mediana(tiempos);
  } finally {
    await e.cerrar();
  }
}

async function inicio(demoraMs: number, vueltas: number): Promise<number> {
  const e = await iniciarEntorno({ demoraMs });
  try {
    const { pagina } = await paginaConSesion(e);
    const tiempos: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      const t0 = Date.now();
      await pagina.reload();
      // La primera fila de "Últimas salidas" del cuartel de prueba.
      await pagina.getByText('Últimas salidas').waitFor();
      await pagina.waitForFunction(
        `(() => { const t = document.body.innerText; const i = t.indexOf('Últimas salidas'); return i >= 0 && /\\d\\d\\/\\d\\d \\d\\d:\\d\\d/.test(t.slice(i)); })()`,
        undefined,
        { timeout: 30_000 },
      );
      tiempos.push(Date.now() - t0);
    }
    return mediana(tiempos);
  } finally {
    await e.cerrar();
  }
}

async function principal() {
  compilarWeb();
  const rapido = await despacho(0, 20);
  const lento = await despacho(2000, 5);
  console.log('Del despacho a la notificación en la página (mediana):');
  console.log(`  sin demora:           ${rapido} ms (20 vueltas)`);
  console.log(`  con 2000 ms por pedido: ${lento} ms (5 vueltas; el acuse es lento, la alarma no)`);
  const base = await inicio(0, 5);
  const conDemora = await inicio(300, 5);
  console.log(
    'Del arranque del inicio a las últimas salidas visibles (mediana de 5, incluye cargar la página):',
  );
  console.log(`  sin demora:            ${base} ms`);
  console.log(
    `  con 300 ms por pedido: ${conDemora} ms (razón a la demora: ${(conDemora / 300).toFixed(2)}; sobre la base: ${((conDemora - base) / 300).toFixed(2)} demoras)`,
  );
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
