// @ts-check
// La pantalla del cuartel: sin vincular muestra un código; vinculada muestra la vista tranquila o, con alertas en
// curso, la de alarma. Escucha el flujo de avisos y vuelve a leer su estado con cada uno; si el servidor no contesta
// lo dice arriba de todo, y se reconecta sola.
import { escuchar, estadoVinculo, leerEstado, pedirCodigo, SinVincular } from './api.js';
import { hora, textoAnuncio } from './formato.js';
import {
  dibujarAlarma,
  dibujarTranquila,
  olvidar,
  olvidarAlarma,
  tictacAlarma,
  tictacTranquila,
} from './vistas.js';
import { activarSonido, Anunciador, prepararSonido, sonidoBloqueado } from './voz.js';

/** @typedef {import('../estado').EstadoMonitor} EstadoMonitor */

// Sin nada del flujo (ni el latido, que va cada 15 s) en 45 s, la conexión quedó colgada: la misma regla de la consola.
const SIN_LATIDO_MS = 45_000;
const REINTENTO_MS = 5_000;
const SONDEO_MS = 30_000;
const SONDEO_VINCULO_MS = 2_000;

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @type {'arrancando' | 'vinculando' | 'vinculada'} */
let modo = 'arrancando';
/** @type {EstadoMonitor | null} */
let estado = null;
/** Diferencia entre el reloj del servidor y el del aparato: la hora de la pared es la del servidor. */
let desfase = 0;
/** @type {AbortController | null} */
let flujo = null;
let ultimoLatido = 0;
/** @type {number | null} */
let sinConexionDesde = null;
const anunciador = new Anunciador();

const ahora = () => Date.now() + desfase;

function mostrar(/** @type {'vinculo' | 'tranquila' | 'alarma'} */ vista) {
  for (const v of ['vinculo', 'tranquila', 'alarma']) $(v).hidden = v !== vista;
}

function conexion(/** @type {boolean} */ hay) {
  const banner = $('sin-conexion');
  if (hay) {
    sinConexionDesde = null;
    banner.hidden = true;
    return;
  }
  if (sinConexionDesde === null) sinConexionDesde = ahora();
  const zona = estado ? estado.zona : 'America/Argentina/Buenos_Aires';
  banner.textContent =
    `Sin conexión con el servidor desde las ${hora(sinConexionDesde, zona)}. ` +
    'Lo que se ve puede no estar al día; se reintenta solo.';
  banner.hidden = false;
}

// --- vinculación ---

/** @type {ReturnType<typeof setTimeout> | null} */
let sondeoVinculo = null;

async function vincular() {
  modo = 'vinculando';
  estado = null;
  flujo?.abort();
  flujo = null;
  anunciador.callar();
  olvidar();
  mostrar('vinculo');
  await revisarVinculo(true);
}

/** @param {boolean} [primera] */
async function revisarVinculo(primera = false) {
  if (sondeoVinculo) clearTimeout(sondeoVinculo);
  sondeoVinculo = null;
  if (modo !== 'vinculando') return;
  try {
    let v = await estadoVinculo();
    if (v.estado === 'VINCULADA') {
      $('vinculo-error').textContent = '';
      await arrancar();
      return;
    }
    if (v.estado === 'VENCIDO') {
      if (!primera) $('vinculo-error').textContent = 'El código anterior venció: éste es el nuevo.';
      const c = await pedirCodigo();
      v = { estado: 'ESPERANDO', ...c };
    }
    $('vinculo-codigo').textContent = v.codigo;
    $('vinculo-vence').textContent =
      `Vale hasta las ${hora(Date.parse(v.venceAt), 'America/Argentina/Buenos_Aires')}`;
    conexion(true);
  } catch (e) {
    conexion(false);
    $('vinculo-error').textContent = e instanceof Error ? e.message : String(e);
  }
  sondeoVinculo = setTimeout(() => void revisarVinculo(), SONDEO_VINCULO_MS);
}

// --- vinculada ---

/** @type {Promise<void> | null} */
let leyendo = null;
let otraVez = false;

// Un aviso que llega mientras se lee no se pierde: se lee una vez más al terminar.
function refrescar() {
  if (modo !== 'vinculada') return Promise.resolve();
  if (leyendo) {
    otraVez = true;
    return leyendo;
  }
  leyendo = leer().finally(() => {
    leyendo = null;
    if (otraVez) {
      otraVez = false;
      void refrescar();
    }
  });
  return leyendo;
}

async function leer() {
  try {
    const e = await leerEstado();
    if (modo !== 'vinculada') return;
    desfase = Date.parse(e.ahora) - Date.now();
    estado = e;
    conexion(true);
    dibujar();
  } catch (e) {
    if (e instanceof SinVincular) return void vincular();
    conexion(false);
  }
}

function dibujar() {
  if (!estado) return;
  const e = estado;
  if (e.activas.length) {
    dibujarAlarma(e.activas, ahora(), e.zona);
    mostrar('alarma');
  } else {
    olvidarAlarma();
    dibujarTranquila(e);
    tictacTranquila(ahora(), e.zona);
    mostrar('tranquila');
  }
  anunciar();
}

function anunciar() {
  const sonando = (estado?.activas ?? [])
    .filter((a) => a.estado === 'ACTIVA' && !a.salidaAt)
    .map((a) => ({ id: a.id, texto: textoAnuncio(a) }));
  if (sonando.length === 0) anunciador.callar();
  // Con el reloj del aparato: el ajuste a la hora del servidor no adelanta ni atrasa la repetición.
  else anunciador.revisar(sonando, Date.now());
  $('activar-sonido').hidden = !sonidoBloqueado();
}

async function escucharSiempre() {
  while (modo === 'vinculada') {
    const control = new AbortController();
    flujo = control;
    try {
      await escuchar(
        control.signal,
        () => {
          ultimoLatido = Date.now();
          void refrescar();
        },
        () => void refrescar(),
        () => (ultimoLatido = Date.now()),
      );
    } catch (e) {
      if (e instanceof SinVincular) return void vincular();
    }
    if (flujo === control) flujo = null;
    if (modo !== 'vinculada') return;
    // Cortado: lo que se ve se confirma con una lectura (si falla, aparece el aviso) y se reintenta.
    await refrescar();
    await new Promise((r) => setTimeout(r, REINTENTO_MS));
  }
}

async function arrancar() {
  try {
    const e = await leerEstado();
    desfase = Date.parse(e.ahora) - Date.now();
    estado = e;
    modo = 'vinculada';
    conexion(true);
    dibujar();
    void escucharSiempre();
  } catch (e) {
    if (e instanceof SinVincular) return void vincular();
    conexion(false);
    setTimeout(() => void arrancar(), REINTENTO_MS);
  }
}

function tictac() {
  if (modo === 'vinculada' && estado) {
    if (estado.activas.length) tictacAlarma(estado.activas, ahora(), estado.zona);
    else tictacTranquila(ahora(), estado.zona);
    anunciar();
    if (flujo && ultimoLatido && Date.now() - ultimoLatido > SIN_LATIDO_MS) {
      flujo.abort();
      conexion(false);
    }
  }
  if (sinConexionDesde !== null) conexion(false);
}

prepararSonido();
$('activar-sonido').addEventListener('click', () => {
  void activarSonido().then(() => ($('activar-sonido').hidden = !sonidoBloqueado()));
});
setInterval(tictac, 1000);
setInterval(() => void refrescar(), SONDEO_MS);
void arrancar();
