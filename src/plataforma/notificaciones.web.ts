// Notificaciones del navegador para la demo: la Notification API (tag = id, así una nueva reemplaza a la anterior)
// y un <audio> en bucle con el sonido del canal para la alarma insistente; lo detienen cancelar o el clic.
import { Asset } from 'expo-asset';

import type { Notificacion, ServicioNotificaciones } from './tipos';

// Los mismos archivos que Android copia a res/raw.
const SONIDOS: Record<string, number> = {
  sirena: require('../../assets/sounds/sirena.ogg'), // eslint-disable-line @typescript-eslint/no-require-imports
  alerta: require('../../assets/sounds/alerta.ogg'), // eslint-disable-line @typescript-eslint/no-require-imports
};

interface Mostrada {
  n: Notificacion;
  fecha: number;
  aviso: Notification | null;
  audio: HTMLAudioElement | null;
}
const _mostradas = new Map<number, Mostrada>();
let _alTocar: ((payload: string) => void) | undefined;

function urlSonido(nombre: string | null): string {
  const mod = SONIDOS[nombre ?? ''] ?? SONIDOS.alerta;
  return Asset.fromModule(mod).uri;
}

function detener(id: number): void {
  const actual = _mostradas.get(id);
  if (!actual) return;
  _mostradas.delete(id);
  if (actual.audio) {
    actual.audio.pause();
    actual.audio.remove();
  }
  actual.aviso?.close();
}

// Un canal mudo es el de una alarma que ya suena con la sirena propia (sirena.web.ts).
function sonar(n: Notificacion): HTMLAudioElement | null {
  if (!n.insistente || !n.canal.sonar || typeof document === 'undefined') return null;
  const audio = document.createElement('audio');
  audio.src = urlSonido(n.sonido ?? n.canal.sonido);
  audio.loop = true;
  audio.dataset.notificacion = String(n.id);
  document.body.appendChild(audio);
  // Sin un gesto previo el navegador puede negar el audio; la notificación igual se muestra.
  audio.play().catch(() => {});
  return audio;
}

export const notificaciones: ServicioNotificaciones = {
  async inicializar(_icono, alTocar) {
    _alTocar = alTocar;
  },

  async mostrar(n) {
    detener(n.id);
    let aviso: Notification | null = null;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      aviso = new Notification(n.titulo, {
        body: n.textoLargo ?? n.texto,
        tag: String(n.id),
        requireInteraction: n.persistente,
        silent: false,
      });
      aviso.onclick = () => {
        const payload = n.payload ?? '';
        if (n.insistente) _mostradas.get(n.id)?.audio?.pause();
        if (n.autoCancelar) detener(n.id);
        if (typeof window !== 'undefined') window.focus();
        _alTocar?.(payload);
      };
    }
    _mostradas.set(n.id, { n, fecha: Date.now(), aviso, audio: sonar(n) });
  },

  async cancelar(id) {
    detener(id);
  },

  async aLaVista() {
    return [..._mostradas.values()].map(({ n, fecha }) => ({
      id: n.id,
      canal: n.canal.id,
      fecha,
      payload: n.payload,
      alarma: n.categoria === 'alarm' && n.pantallaCompleta,
    }));
  },

  async detallesLanzamiento() {
    return null;
  },

  android: () => null,
};

export function registrarEventosSegundoPlano(): void {}
