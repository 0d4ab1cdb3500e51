// Benchmarks en Chromium contra el servidor de referencia (imprimen cifras, no afirman nada):
// - del despacho en la consola a la notificación creada en la página (mediana de 20), sin demora y con 2 s por pedido;
// - del arranque de la pantalla de inicio a las últimas salidas visibles, con 300 ms por pedido.
import { compilarWeb, iniciarEntorno } from '../e2e/arnes';
import { mediana, medirDespacho, paginaConSesion } from './despacho';

async function despacho(demoraMs: number, vueltas: number): Promise<number> {
  const e = await iniciarEntorno({ demoraMs });
  try {
    return await medirDespacho(e, vueltas);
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
