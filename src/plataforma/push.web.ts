// Push del navegador para la demo: el token es "web-" + un id al azar guardado en localStorage, y los mensajes llegan
// por EventSource desde el servidor de referencia. El navegador no tiene contexto de segundo plano.
import { origenServidor } from './origen';
import type { DatosPush, ServicioPush } from './tipos';

const CLAVE = 'tolvane.push.token';
let _fuente: EventSource | null = null;
const _oyentes: ((datos: DatosPush) => void)[] = [];

function tokenWeb(): string {
  let t = window.localStorage.getItem(CLAVE);
  if (!t) {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    t = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    window.localStorage.setItem(CLAVE, t);
  }
  return t;
}

// El canal sólo entrega con la cookie que el servidor da al registrar el token (EventSource no manda encabezados,
// pero sí las cookies del mismo origen): quien sólo conoce el token espera sin recibir.
function conectar(): void {
  if (_fuente || typeof EventSource === 'undefined') return;
  _fuente = new EventSource(`${origenServidor()}/api/dev/push/${encodeURIComponent(tokenWeb())}`);
  _fuente.onmessage = (ev) => {
    let datos: unknown;
    try {
      datos = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) return;
    for (const fn of [..._oyentes]) fn(datos as DatosPush);
  };
}

export const push: ServicioPush = {
  async inicializar() {
    conectar();
  },
  async token() {
    return tokenWeb();
  },
  alRenovarToken() {
    // El token de la demo no cambia.
    return () => {};
  },
  alMensaje(fn) {
    _oyentes.push(fn);
    conectar();
    return () => {
      const i = _oyentes.indexOf(fn);
      if (i >= 0) _oyentes.splice(i, 1);
    };
  },
  registrarSegundoPlano() {},
};
