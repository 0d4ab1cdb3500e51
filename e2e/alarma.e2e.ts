// De la consola al teléfono: una alerta suena en la página, se acusa, y al terminar se calla.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  ADMIN,
  MIEMBRO,
  SONANDO,
  clienteApi,
  dirCapturas,
  esperarEnPagina,
  esperarTelefono,
  notificacionesDe,
  usarEntorno,
} from './arnes';

const suite = usarEntorno();

test('la página carga su primera pantalla sin errores, también con el servidor caído', async () => {
  const { pagina, contexto, errores } = await suite.e.nuevaPagina();
  await pagina.goto(suite.e.origen);
  await pagina.getByText('INGRESAR').first().waitFor({ timeout: 20_000 });
  await pagina.screenshot({ path: join(dirCapturas, 'primera-pantalla.png') });
  assert.deepEqual(errores, []);

  await contexto.close();

  // Servidor inalcanzable para la API (con una sesión guardada, así la app intenta hablarle).
  const caida = await suite.e.nuevaPagina();
  await caida.pagina.route('**/api/**', (r) => r.abort('connectionrefused'));
  await caida.pagina.goto(suite.e.origen);
  await caida.pagina.evaluate(`localStorage.setItem('token', 'vencido')`);
  await caida.pagina.reload();
  await caida.pagina.waitForTimeout(2000);
  await caida.pagina.screenshot({ path: join(dirCapturas, 'servidor-caido.png') });
  // Los pedidos rechazados los informa el propio navegador; no debe haber errores de la app.
  assert.deepEqual(
    caida.errores.filter((x) => !/Failed to load resource|ERR_CONNECTION_REFUSED|EventSource/.test(x)),
    [],
  );
  await caida.contexto.close();
});

test('la consola da una ALERTA: notificación, sonido en bucle y acuse; al finalizar se calla', async () => {
  const api = clienteApi(suite.e.origen);
  const { pagina, contexto, errores } = await suite.e.nuevaPagina();
  const { token, usuario } = await api.ingresar(MIEMBRO.dni, MIEMBRO.password);
  await pagina.goto(suite.e.origen);
  await pagina.evaluate(`localStorage.setItem('token', ${JSON.stringify(token)});
    localStorage.setItem('usuario', ${JSON.stringify(JSON.stringify(usuario))});`);
  await pagina.reload();
  const tokenPush = await pagina.evaluate<string | null>(`localStorage.getItem('tolvane.push.token')`);
  assert.ok(tokenPush?.startsWith('web-'));
  await api.pedir('POST', '/dispositivos', token, { tipo: 'ANDROID', token: tokenPush });
  // El canal de push tiene que estar recibiendo antes de despachar: la app vuelve a conectar con la cookie del
  // registro.
  await esperarTelefono(suite.e, pagina, (usuario as { id: string }).id);

  const admin = await api.ingresar(ADMIN.dni, ADMIN.password);
  const alerta = await api.pedir('POST', '/consola/alertas', admin.token, {
    tipo: 'INCENDIO_ESTRUCTURAL',
    direccion: 'Av. Siempreviva 742',
  });
  await esperarEnPagina(pagina, 'window.__notificaciones.some((n) => !n.cerrada)');
  const [n] = await notificacionesDe(pagina);
  assert.match(n.title, /Incendio estructural/);
  await esperarEnPagina(pagina, SONANDO);
  await pagina.screenshot({ path: join(dirCapturas, 'alarma-sonando.png') });

  const miId = usuario.id;
  const recibida = async () => {
    const todas: { id: string; respuestas: { usuarioId: string; recibidaAt?: string }[] }[] = await api.pedir(
      'GET',
      '/consola/alertas',
      admin.token,
    );
    return todas.find((a) => a.id === alerta.id)?.respuestas.find((r) => r.usuarioId === miId)?.recibidaAt;
  };
  for (let i = 0; i < 50 && !(await recibida()); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(await recibida(), 'el servidor no registró el acuse');

  await api.pedir('POST', `/consola/alertas/${alerta.id}/estado`, admin.token, { estado: 'FINALIZADA' });
  await esperarEnPagina(pagina, `window.__notificaciones.some((x) => /finaliz/i.test(x.title))`);
  await esperarEnPagina(pagina, `document.querySelectorAll('audio').length === 0`);
  const todas = await notificacionesDe(pagina);
  assert.equal(todas[0].cerrada, true);
  await pagina.screenshot({ path: join(dirCapturas, 'alerta-finalizada.png') });
  assert.deepEqual(errores, []);
  await contexto.close();
});
