// Un simulacro en el teléfono: suena como una alerta, pero la notificación y la pantalla dicen que es un simulacro.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  ADMIN,
  MIEMBRO,
  SONANDO,
  abrirSesion,
  clienteApi,
  dirCapturas,
  esperarEnPagina,
  notificacionesDe,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();
const TEXTO = 'SIMULACRO — prueba de teléfonos';

test('simulacro desde la consola: la alarma y la pantalla dicen "SIMULACRO — prueba de teléfonos"', async () => {
  const { pagina, contexto, errores } = await suite.e.nuevaPagina();
  await abrirSesion(suite.e, pagina, MIEMBRO);
  const api = clienteApi(suite.e.origen);
  const admin = await api.ingresar(ADMIN.dni, ADMIN.password);
  const s = await api.pedir('POST', '/consola/simulacros', admin.token, {});
  try {
    await esperarEnPagina(pagina, 'window.__notificaciones.some((n) => !n.cerrada)');
    const [n] = await notificacionesDe(pagina);
    assert.equal(n.title, `🧪 ${TEXTO}`);
    await esperarEnPagina(pagina, SONANDO);
    // La pantalla de la alerta se abre sola y su encabezado es el del simulacro, no el nombre del tipo.
    await pagina.getByRole('heading', { name: TEXTO }).waitFor({ timeout: 20_000 });
    await pagina.screenshot({ path: join(dirCapturas, 'simulacro-pantalla-412x915.png') });
    assert.deepEqual(errores, []);
  } finally {
    await api.pedir('POST', `/consola/alertas/${s.id}/estado`, admin.token, { estado: 'FINALIZADA' });
    await contexto.close();
  }
});
