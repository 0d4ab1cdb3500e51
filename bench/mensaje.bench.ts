/**
 * @jest-environment node
 */
// Tiempo hasta mostrar la alarma y hasta terminar procesarMensaje, con el acuse respondiendo en 0 ms y en 2000 ms.
// La alarma debe mostrarse antes de cualquier espera de red: la razón de tiempos hasta mostrar debe quedar cerca de 1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as fetchUndici } from 'undici';

import { procesarMensaje } from '../src/push/alarma';
import { crearHttp } from '../src/plataforma/http';
import { usarPlataforma } from '../src/plataforma';
import type { Notificacion } from '../src/plataforma';

const ahora = () => Number(process.hrtime.bigint()) / 1e6;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function medir(demoraMs: number, vueltas: number) {
  const srv = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), demoraMs),
    );
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  process.env.EXPO_PUBLIC_API_ORIGIN = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  let mostrada = 0;
  usarPlataforma({
    http: crearHttp((url, init) => fetchUndici(url, init) as never),
    guardado: {
      abrir: async () => {},
      leer: async () => 't',
      escribir: async () => {},
      borrar: async () => {},
    },
    canales: { disponible: () => true, crear: async () => {} },
    notificaciones: {
      inicializar: async () => {},
      mostrar: async (_n: Notificacion) => {
        mostrada = ahora();
      },
      cancelar: async () => {},
      aLaVista: async () => [],
      detallesLanzamiento: async () => null,
      android: () => null,
    },
  });
  const hastaMostrar: number[] = [];
  const hastaTerminar: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = ahora();
    await procesarMensaje({
      alertaId: `a-${i}`,
      evento: 'ALERTA',
      tipo: 'INCENDIO_ESTRUCTURAL',
      titulo: 'Fuego',
    });
    hastaMostrar.push(mostrada - t0);
    hastaTerminar.push(ahora() - t0);
  }
  srv.closeAllConnections();
  srv.close();
  return { mostrar: mediana(hastaMostrar), terminar: mediana(hastaTerminar) };
}

test('procesarMensaje', async () => {
  const rapido = await medir(0, 30);
  const lento = await medir(2000, 5);
  process.stdout.write(
    [
      'procesarMensaje de una ALERTA (medianas):',
      `  acuse en 0 ms:    mostrada a los ${rapido.mostrar.toFixed(2)} ms, termina a los ${rapido.terminar.toFixed(1)} ms`,
      `  acuse en 2000 ms: mostrada a los ${lento.mostrar.toFixed(2)} ms, termina a los ${lento.terminar.toFixed(1)} ms`,
      `  razón hasta mostrar (2000 ms / 0 ms): ${(lento.mostrar / rapido.mostrar).toFixed(2)}`,
      '',
    ].join('\n'),
  );
});
