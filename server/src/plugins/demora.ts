// Demora artificial de las respuestas de /api, para probar la app con la red lenta.
import { enLaRaiz, esApi } from './raiz';

export interface OpcionesDemora {
  ms: number;
}

// El canal de push y el logo no se demoran: la alarma tiene que llegar rápido aunque la API esté lenta.
const SIN_DEMORA = /^\/api\/(dev\/push\/|cuarteles\/[^/]+\/logo(\?|$))/;

export const demora = enLaRaiz<OpcionesDemora>('tolvane-demora', async (app, op) => {
  const ms = Math.max(0, op.ms);
  if (ms === 0) return;
  // Esperas en curso: al cerrar se sueltan todas, para no dejar el proceso vivo por un temporizador.
  const esperas = new Map<NodeJS.Timeout, () => void>();
  let cerrando = false;
  app.addHook('onSend', async (req, _reply, cuerpo) => {
    if (!cerrando && esApi(req.url) && !SIN_DEMORA.test(req.url)) {
      await new Promise<void>((listo) => {
        const t = setTimeout(() => {
          esperas.delete(t);
          listo();
        }, ms);
        esperas.set(t, listo);
      });
    }
    return cuerpo;
  });
  app.addHook('preClose', async () => {
    cerrando = true;
    for (const [t, listo] of esperas) {
      clearTimeout(t);
      listo();
    }
    esperas.clear();
  });
});
