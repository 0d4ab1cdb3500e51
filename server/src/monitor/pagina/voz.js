// @ts-check
// El anuncio de cada alerta: un gong sintetizado con WebAudio (sin archivo de sonido que bajar) y después la voz del
// navegador en es-AR, repetido cada 2 minutos hasta que sale la dotación.

export const REPETIR_MS = 2 * 60_000;
// Lo que tarda el gong en apagarse lo bastante para que la voz se entienda.
const GONG_MS = 1800;

/** @type {AudioContext | null} */
let contexto = null;

/** El sonido puede estar bloqueado hasta que alguien toca la pantalla (política de reproducción del navegador). */
export function sonidoBloqueado() {
  return !!contexto && contexto.state !== 'running';
}

export async function activarSonido() {
  if (!contexto) contexto = new AudioContext();
  if (contexto.state !== 'running') await contexto.resume().catch(() => undefined);
  return contexto.state === 'running';
}

export function prepararSonido() {
  try {
    contexto = new AudioContext();
  } catch {
    contexto = null;
  }
}

/** Un gong de campana: parciales inarmónicos que se apagan despacio. */
function gong() {
  if (!contexto || contexto.state !== 'running') return;
  const t = contexto.currentTime;
  const salida = contexto.createGain();
  salida.gain.value = 0.6;
  salida.connect(contexto.destination);
  for (const [f, g, d] of [
    [196, 0.5, 2.6],
    [392 * 1.01, 0.25, 1.8],
    [196 * 2.76, 0.18, 1.4],
    [196 * 5.4, 0.08, 0.8],
  ]) {
    const o = contexto.createOscillator();
    const v = contexto.createGain();
    o.frequency.value = f;
    v.gain.setValueAtTime(0.0001, t);
    v.gain.exponentialRampToValueAtTime(g, t + 0.01);
    v.gain.exponentialRampToValueAtTime(0.0001, t + d);
    o.connect(v).connect(salida);
    o.start(t);
    o.stop(t + d + 0.05);
  }
}

function vozEs() {
  const voces = window.speechSynthesis.getVoices();
  return (
    voces.find((v) => v.lang === 'es-AR') ||
    voces.find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('es-4')) ||
    voces.find((v) => v.lang.toLowerCase().startsWith('es')) ||
    null
  );
}

/** @param {string} texto */
function hablar(texto) {
  if (!('speechSynthesis' in window)) return;
  const u = new SpeechSynthesisUtterance(texto);
  u.lang = 'es-AR';
  const v = vozEs();
  if (v) u.voice = v;
  u.rate = 0.9;
  u.volume = 1;
  window.speechSynthesis.speak(u);
}

/** Gong y anuncio; dos alertas a la vez quedan en la cola de la voz, una después de la otra. */
export class Anunciador {
  constructor() {
    /** @type {Map<string, number>} */
    this._ultimo = new Map();
    /** @type {Set<ReturnType<typeof setTimeout>>} */
    this._pendientes = new Set();
  }

  /**
   * Las alertas que siguen sonando: cada una se anuncia al aparecer y otra vez cada 2 minutos; las que salieron o
   * terminaron se olvidan.
   * @param {{ id: string, texto: string }[]} sonando
   * @param {number} ahora
   */
  revisar(sonando, ahora) {
    const ids = new Set(sonando.map((a) => a.id));
    for (const id of [...this._ultimo.keys()]) if (!ids.has(id)) this._ultimo.delete(id);
    for (const a of sonando) {
      const u = this._ultimo.get(a.id);
      if (u !== undefined && ahora - u < REPETIR_MS) continue;
      this._ultimo.set(a.id, ahora);
      this._anunciar(a.texto);
    }
  }

  /** @param {string} texto */
  _anunciar(texto) {
    gong();
    const t = setTimeout(() => {
      this._pendientes.delete(t);
      hablar(texto);
    }, GONG_MS);
    this._pendientes.add(t);
  }

  /** Sin alertas sonando: se calla lo que estaba por decirse. */
  callar() {
    for (const t of this._pendientes) clearTimeout(t);
    this._pendientes.clear();
    this._ultimo.clear();
    if ('speechSynthesis' in window) window.speechSynthesis.cancel();
  }
}
