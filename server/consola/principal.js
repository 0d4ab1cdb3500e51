// @ts-check
// Arranque de la consola: el ingreso, el panel y quién relee qué.
import { api, CLAVE, token } from './api.js';
import { alVencerSesion, manejarFalla } from './acciones.js';
import { alCambiarSimulacro, leerAlerta, leerEnCurso, leerTerminadas, olvidarAlertas } from './alertas.js';
import { iniciarCuartel, ponerLogo } from './cuartel.js';
import {
  actualizarDestinatarios,
  alDispararAlerta,
  iniciarDespacho,
  olvidarDisponibles,
} from './despacho.js';
import { $, campo } from './dom.js';
import { alCambiarDotacion, iniciarDotacion, leerDotacion, olvidarDotacion } from './dotacion.js';
import { estado } from './estado.js';
import { nombreDe } from './formato.js';
import { alCambiarGuardias, cargarGuardias, iniciarGuardias, olvidarGuardias } from './guardias.js';
import { alEntrada, iniciarFuentes, leerFuentes, leerRevisar, olvidarFuentes } from './fuentes.js';
import { alCambiarMiembros, iniciarMiembros, leerMiembros, olvidarMiembros } from './miembros.js';
import { iniciarPantallas, leerPantallas, olvidarPantallas } from './pantallas.js';
import { iniciarSimulacro, leerSimulacro } from './simulacro.js';
import { iniciarTiempos, leerTiempos, olvidarTiempos } from './tiempos.js';
import { detenerVivo, iniciarVivo } from './vivo.js';

/** @param {string} [error] */
function mostrarIngreso(error) {
  $('panel').hidden = true;
  $('ingreso').hidden = false;
  $('ingreso-error').textContent = error || '';
}

/** @param {Event} ev */
async function entrar(ev) {
  ev.preventDefault();
  const boton = /** @type {HTMLButtonElement} */ ($('ingreso-entrar'));
  boton.disabled = true;
  $('ingreso-error').textContent = '';
  sessionStorage.removeItem(CLAVE);
  try {
    const r = await api('POST', '/auth/login', {
      usuario: campo('ingreso-dni').value.trim(),
      password: campo('ingreso-password').value,
    });
    if (!r.usuario || r.usuario.rol !== 'SUPERADMIN') {
      $('ingreso-error').textContent = 'Esta consola es sólo para la cuenta de consola del cuartel.';
      return;
    }
    sessionStorage.setItem(CLAVE, r.token);
    campo('ingreso-password').value = '';
    iniciarPanel(r.usuario);
  } catch (e) {
    $('ingreso-error').textContent = /** @type {Error} */ (e).message;
  } finally {
    boton.disabled = false;
  }
}

/** @param {string} [motivo] */
function salir(motivo) {
  sessionStorage.removeItem(CLAVE);
  detenerVivo();
  olvidarAlertas();
  olvidarMiembros();
  olvidarDotacion();
  olvidarDisponibles();
  olvidarGuardias();
  olvidarFuentes();
  olvidarPantallas();
  olvidarTiempos();
  estado.simulacroId = null;
  mostrarIngreso(motivo);
}

async function leerCapacidades() {
  try {
    estado.capacidades = await api('GET', '/consola/capacidades');
  } catch {
    estado.capacidades = {};
  }
  $('sec-simulacro').hidden = !estado.capacidades.simulacros;
  $('alerta-general-fila').hidden = !estado.capacidades.destinatarios;
  // Lo que este servidor no tiene no se muestra (ni se pide).
  for (const [que, ids] of /** @type {const} */ ([
    ['pantallas', ['pantallas', 'nav-pantallas']],
    ['tiempos', ['tiempos', 'nav-tiempos']],
    ['fuentes', ['fuentes', 'nav-fuentes']],
  ]))
    for (const id of ids) $(id).hidden = !estado.capacidades[que];
  if (!estado.capacidades.fuentes) $('sec-revisar').hidden = true;
}

async function leerFcm() {
  const fcm = await api('GET', '/consola/fcm');
  // Un problema de la instalación (no de una alerta): arriba de todo mientras dure.
  $('problema-fcm').textContent = fcm.problema ? '⚠ Push a Android: ' + fcm.problema : '';
  $('problema-fcm').hidden = !fcm.problema;
}

async function leerEnCursoYFcm() {
  await Promise.all([leerEnCurso(), leerFcm()]);
}

/** Todo lo que se ve, de una vez: al entrar y al volver la conexión. El historial ya leído no se relee. */
async function leerTodo() {
  await Promise.all([leerEnCursoYFcm(), leerMiembros(), leerRevisar(), leerPantallas()]);
  await Promise.all([leerDotacion(), leerFuentes()]);
}

/** @param {any} usuario */
function iniciarPanel(usuario) {
  $('ingreso').hidden = true;
  $('panel').hidden = false;
  $('panel-usuario').textContent = nombreDe(usuario);
  $('panel-cuartel').textContent = (usuario.cuartel && usuario.cuartel.nombre) || '';
  estado.cuartel = usuario.cuartel || null;
  if (estado.cuartel) {
    campo('cuartel-nombre').value = estado.cuartel.nombre;
    ponerLogo();
  }
  void (async () => {
    await leerCapacidades();
    iniciarVivo({
      alerta: leerAlerta,
      enCurso: leerEnCursoYFcm,
      miembros: leerMiembros,
      dotacion: leerDotacion,
      entradas: alEntrada,
      pantallas: leerPantallas,
      todo: async () => {
        await leerTodo();
        await leerTiempos();
      },
      falla: (e) => manejarFalla(e),
    });
    try {
      // El calendario usa los nombres de la lista de miembros.
      await leerTodo();
      await Promise.all([cargarGuardias(), leerTerminadas(), actualizarDestinatarios()]);
    } catch (e) {
      manejarFalla(e);
    }
  })();
}

alVencerSesion(salir);
alCambiarSimulacro(leerSimulacro);
alDispararAlerta(leerAlerta);
alCambiarDotacion(leerEnCurso);
alCambiarMiembros(async () => {
  actualizarDestinatarios();
  await Promise.all([cargarGuardias(), leerDotacion()]);
});
alCambiarGuardias(() => actualizarDestinatarios());

iniciarDespacho();
iniciarMiembros();
iniciarGuardias();
iniciarDotacion();
iniciarCuartel();
iniciarSimulacro();
iniciarFuentes();
iniciarPantallas();
iniciarTiempos();
$('form-ingreso').addEventListener('submit', entrar);
$('panel-salir').addEventListener('click', () => salir());
$('terminadas-mas').addEventListener('click', (ev) => {
  const b = /** @type {HTMLButtonElement} */ (ev.currentTarget);
  b.disabled = true;
  leerTerminadas(true)
    .catch((e) => manejarFalla(e))
    .finally(() => {
      if (!b.dataset.sinConexion) b.disabled = false;
    });
});

void (async () => {
  if (!token()) return mostrarIngreso();
  try {
    const u = await api('GET', '/auth/me');
    if (u && u.rol === 'SUPERADMIN') iniciarPanel(u);
    else salir();
  } catch {
    salir();
  }
})();
