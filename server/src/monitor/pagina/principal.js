// @ts-check
// La pantalla del cuartel: sin vincular muestra un código; vinculada muestra la vista tranquila o, con alertas en
// curso, la de alarma. Escucha el flujo de avisos y relee sólo lo que cambió (una alerta, o la vista tranquila); si
// el servidor no contesta lo dice arriba de todo, y se reconecta sola.
import {
  escuchar,
  estadoVinculo,
  leerAlerta,
  leerEstado,
  leerTranquila,
  pedirCodigo,
  SinVincular,
} from './api.js';
import { hora, textoAnuncio } from './formato.js';
import {
  dibujarAlarma,
  dibujarTranquila,
  olvidar,
  olvidarAlarma,
  tictacAlarma,
  tictacTranquila,
} from './vistas.js';
import { juntador, ponerAlerta, queReleer } from './releer.js';
import { activarSonido, Anunciador, prepararSonido, sonidoBloqueado } from './voz.js';

/** @typedef {import('../estado').EstadoMonitor} EstadoMonitor */

// Sin nada del flujo (ni el latido, que va cada 15 s) en 45 s, la conexión quedó colgada: la misma regla de la consola.
const SIN_LATIDO_MS = 45_000;
const REINTENTO_MS = 5_000;
const SONDEO_MS = 30_000;
const SONDEO_VINCULO_MS = 2_000;
// Una ráfaga de respuestas a la misma alerta se relee a lo sumo una vez por segundo (la primera, en el acto).
const JUNTAR_MS = 1_000;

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
  pendientes.clear();
  if (relectura) clearTimeout(relectura);
  relectura = null;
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

// Lo que falta releer ('todo', 'tranquila' o 'a:<id>'), leído por un solo lector: lo que llega mientras lee se
// lee en la vuelta siguiente, nada se pierde y nada se lee dos veces a la vez.
/** @type {Set<string>} */
const pendientes = new Set();
/** @type {Promise<void> | null} */
let leyendo = null;
/** @type {ReturnType<typeof setTimeout> | null} */
let relectura = null;

/** @param {string} clave */
function releer(clave) {
  if (modo !== 'vinculada') return Promise.resolve();
  pendientes.add(clave);
  if (!leyendo)
    leyendo = (async () => {
      while (pendientes.size && modo === 'vinculada') {
        const claves = [...pendientes];
        pendientes.clear();
        await leer(claves);
      }
    })().finally(() => {
      leyendo = null;
    });
  return leyendo;
}

const refrescar = () => releer('todo');
const juntar = juntador((clave) => void releer(clave), JUNTAR_MS);

/** @param {string[]} claves */
async function leer(claves) {
  try {
    if (claves.includes('todo')) {
      const e = await leerEstado();
      if (modo !== 'vinculada') return;
      desfase = Date.parse(e.ahora) - Date.now();
      estado = e;
    } else {
      let tranquila = claves.includes('tranquila');
      for (const c of claves) {
        if (!c.startsWith('a:')) continue;
        const id = c.slice(2);
        const a = await leerAlerta(id);
        if (modo !== 'vinculada' || !estado) return;
        const r = ponerAlerta(estado.activas, id, a);
        estado = { ...estado, activas: r.activas };
        // Empezó o terminó (o cambió de estado): cambió también la lista de las últimas.
        if (r.cambioTranquila) tranquila = true;
      }
      if (tranquila) {
        // La alarma que empieza se dibuja ya, sin esperar la lista de las últimas.
        if (claves.some((c) => c.startsWith('a:'))) {
          conexion(true);
          dibujar();
        }
        const t = await leerTranquila();
        if (modo !== 'vinculada' || !estado) return;
        desfase = Date.parse(t.ahora) - Date.now();
        estado = { ...t, activas: estado.activas };
      }
    }
    conexion(true);
    dibujar();
  } catch (e) {
    if (e instanceof SinVincular) return void vincular();
    conexion(false);
    // Lo que no se pudo leer no se pierde: en un rato se relee todo (una sola espera a la vez).
    relectura ??= setTimeout(() => {
      relectura = null;
      void refrescar();
    }, REINTENTO_MS);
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
    // El vigía cuenta desde que se pide el flujo: uno que ni contesta las cabeceras también se corta.
    ultimoLatido = Date.now();
    try {
      await escuchar(
        control.signal,
        () => {
          ultimoLatido = Date.now();
          void refrescar();
        },
        (aviso) => {
          for (const clave of queReleer(aviso)) juntar(clave);
        },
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
