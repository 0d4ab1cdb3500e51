// @ts-check
// Lo mínimo para armar la página sin plantillas: buscar por id (falla fuerte si el id no existe), crear elementos y
// el aviso corto de abajo.

/**
 * @param {string} id
 * @returns {HTMLElement}
 */
export function $(id) {
  const e = document.getElementById(id);
  if (!e) throw new Error('Falta el elemento #' + id);
  return e;
}

/**
 * Un campo de formulario por id.
 * @param {string} id
 * @returns {HTMLInputElement}
 */
export const campo = (id) => /** @type {HTMLInputElement} */ ($(id));

/**
 * @typedef {Node | string | number | null | undefined | false} Hijo
 * @param {string} tag
 * @param {Record<string, unknown> | null} [attrs]
 * @param {...Hijo} hijos
 * @returns {HTMLElement}
 */
export function el(tag, attrs, ...hijos) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k.startsWith('on') && typeof v === 'function')
      e.addEventListener(k.slice(2), /** @type {EventListener} */ (v));
    else if (k === 'checked' || k === 'open') /** @type {any} */ (e)[k] = true;
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const h of hijos)
    if (h !== null && h !== undefined && h !== false) e.append(h instanceof Node ? h : String(h));
  return e;
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let avisoTimer;
/** @param {string} texto */
export function avisar(texto) {
  const a = $('aviso');
  a.textContent = texto;
  a.classList.add('visible');
  clearTimeout(avisoTimer);
  avisoTimer = setTimeout(() => a.classList.remove('visible'), 4000);
}
