// La sirena del navegador: un <audio> en bucle por alarma, con los mismos puntos de arranque y corte que el servicio
// de Android. La notificación de la alarma va entonces sin sonido propio (ver notificaciones.web.ts).
import { Asset } from 'expo-asset';

import type { ServicioSirena } from './tipos';

// Los mismos archivos que Android copia a res/raw.
const SONIDOS: Record<string, number> = {
  sirena: require('../../assets/sounds/sirena.ogg'), // eslint-disable-line @typescript-eslint/no-require-imports
  alerta: require('../../assets/sounds/alerta.ogg'), // eslint-disable-line @typescript-eslint/no-require-imports
};

const _sonando = new Map<number, HTMLAudioElement>();

function cortar(id: number): void {
  const audio = _sonando.get(id);
  if (!audio) return;
  _sonando.delete(id);
  audio.pause();
  audio.remove();
}

export const sirena: ServicioSirena = {
  async iniciar(id, sonido) {
    if (typeof document === 'undefined') return false;
    // Una repetición mientras suena no cambia nada audible.
    if (_sonando.has(id)) return true;
    const audio = document.createElement('audio');
    audio.src = Asset.fromModule(SONIDOS[sonido] ?? SONIDOS.alerta).uri;
    audio.loop = true;
    audio.dataset.notificacion = String(id);
    document.body.appendChild(audio);
    _sonando.set(id, audio);
    // Sin un gesto previo el navegador puede negar el audio; la notificación igual se muestra.
    audio.play().catch(() => {});
    return true;
  },
  async detener(id) {
    if (id !== null) return cortar(id);
    for (const otro of [..._sonando.keys()]) cortar(otro);
  },
};
