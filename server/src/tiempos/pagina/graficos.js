// @ts-check
// Los gráficos de los tiempos del cuartel con uPlot (la configuración, nada dibujado a mano): la distribución de los
// acuses y la tendencia por semana, con las cifras al lado. Recibe uPlot como parámetro: la página lo importa del
// servidor (/tiempos/uplot/uPlot.esm.js), así este módulo no depende de dónde está.

/** @typedef {import('../calculo').CifrasGrupo} CifrasGrupo */
/** @typedef {typeof import('uplot')} UPlot */

/**
 * @param {string} etiqueta
 * @param {Record<string, string>} [atributos]
 * @param {(Node | string)[]} [hijos]
 */
function el(etiqueta, atributos = {}, hijos = []) {
  const n = document.createElement(etiqueta);
  for (const [k, v] of Object.entries(atributos)) n.setAttribute(k, v);
  n.append(...hijos);
  return n;
}

const seg = (/** @type {number | null} */ s) => (s === null ? '—' : `${s.toLocaleString('es-AR')} s`);
const pct = (/** @type {number | null} */ p) =>
  p === null ? '—' : `${(p * 100).toLocaleString('es-AR', { maximumFractionDigits: 1 })} %`;

/** Las cifras al lado de los gráficos, como lista de definiciones. @param {CifrasGrupo} c */
export function cifrasEnTexto(c) {
  /** @type {[string, string][]} */
  const filas = [
    ['Alertas', String(c.alertas)],
    ['Acuse: mediana', seg(c.acuse.medianaS)],
    ['Acuse: percentil 90', seg(c.acuse.p90S)],
    ['Acuses dentro de 10 s', pct(c.acuse.dentro10s)],
    ['Acuses dentro de 60 s', pct(c.acuse.dentro60s)],
    ['Sin teléfono registrado', String(c.acuse.sinTelefono)],
    ['Primer "VOY": mediana', seg(c.primerVoy.medianaS)],
    ['Primer "VOY": percentil 90', seg(c.primerVoy.p90S)],
    ['Mínimo cubierto', `${pct(c.minimo.proporcion)} (${c.minimo.cubiertas} de ${c.minimo.conMinimo})`],
    ['El 90 % cubierto en', c.minimo.minutos90 === null ? 'no se alcanzó' : `${c.minimo.minutos90} min`],
  ];
  return filas;
}

/**
 * Arma la sección: las cifras, la distribución de los acuses y la tendencia por semana. Devuelve cómo quitarla.
 * @param {UPlot} uPlot
 * @param {HTMLElement} contenedor
 * @param {CifrasGrupo} c
 * @param {{ ancho?: number, alto?: number }} [op]
 */
export function dibujarTiempos(uPlot, contenedor, c, op = {}) {
  const ancho = op.ancho ?? 560;
  const alto = op.alto ?? 260;
  const cifras = el(
    'dl',
    { class: 'tiempos-cifras' },
    cifrasEnTexto(c).flatMap(([k, v]) => [el('dt', {}, [k]), el('dd', {}, [v])]),
  );
  const distribucion = el('figure', { class: 'tiempos-distribucion' }, [
    el('figcaption', {}, ['Alarma → acuse de cada teléfono']),
  ]);
  const tendencia = el('figure', { class: 'tiempos-tendencia' }, [
    el('figcaption', {}, ['Por semana (medianas)']),
  ]);
  contenedor.replaceChildren(cifras, distribucion, tendencia);

  const etiquetas = c.distribucionAcuse.map((t, i) =>
    t.hastaS === null ? `> ${c.distribucionAcuse[i - 1]?.hastaS ?? 0} s` : `≤ ${t.hastaS} s`,
  );
  const barras = new uPlot(
    {
      width: ancho,
      height: alto,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.5, etiquetas.length - 0.5] } },
      axes: [
        { values: (_u, marcas) => marcas.map((m) => etiquetas[m] ?? ''), incrs: [1], grid: { show: false } },
        { label: 'Acuses' },
      ],
      series: [
        {},
        {
          label: 'Acuses',
          fill: '#2563eb',
          stroke: '#1e40af',
          paths: uPlot.paths.bars ? uPlot.paths.bars({ size: [0.7] }) : undefined,
          points: { show: false },
        },
      ],
    },
    [etiquetas.map((_, i) => i), c.distribucionAcuse.map((t) => t.cantidad)],
    distribucion,
  );

  // uPlot cuenta el tiempo en segundos Unix; la semana es un lunes "AAAA-MM-DD" del cuartel.
  const semanas = c.semanas.map((s) => Date.parse(`${s.semana}T12:00:00Z`) / 1000);
  const lineas = new uPlot(
    {
      width: ancho,
      height: alto,
      scales: { x: { time: true } },
      axes: [
        {
          // "28/12": día y mes, como se escriben acá (el lunes de cada semana).
          values: (_u, marcas) =>
            marcas.map((t) => {
              const d = new Date(t * 1000);
              return `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
            }),
        },
        { label: 'Segundos' },
      ],
      series: [
        {
          label: 'Semana del',
          value: (_u, t) => (t == null ? '—' : new Date(t * 1000).toISOString().slice(0, 10)),
        },
        { label: 'Acuse (mediana)', stroke: '#2563eb', width: 2, points: { show: true } },
        { label: 'Primer "VOY" (mediana)', stroke: '#dc2626', width: 2, points: { show: true } },
      ],
    },
    [semanas, c.semanas.map((s) => s.medianaAcuseS), c.semanas.map((s) => s.medianaPrimerVoyS)],
    tendencia,
  );
  return {
    destruir() {
      barras.destroy();
      lineas.destroy();
      contenedor.replaceChildren();
    },
  };
}

/** @typedef {ReturnType<typeof import('../linea').lineaAlerta>} LineaAlerta */

/**
 * La línea de tiempo de una alerta: una columna por miembro, con su acuse, su primer "VOY" y su llegada en segundos
 * desde el despacho (puntos, sin unirlos), y a lo ancho las horas del mínimo cubierto y de la salida.
 * @param {UPlot} uPlot
 * @param {HTMLElement} contenedor
 * @param {LineaAlerta} linea
 * @param {{ ancho?: number, alto?: number }} [op]
 */
export function dibujarLinea(uPlot, contenedor, linea, op = {}) {
  const miembros = linea.miembros;
  const nombres = miembros.map((m) => `${m.nombre} ${m.apellido.charAt(0)}.`);
  const x = miembros.map((_, i) => i);
  const constante = (/** @type {number | null} */ v) => x.map(() => v);
  /** @param {string} color */
  const puntos = (color) => ({
    stroke: color,
    fill: color,
    width: 0,
    paths: () => null,
    points: { show: true, size: 10, fill: color, stroke: color },
  });
  const figura = el('figure', { class: 'tiempos-linea' }, [
    el('figcaption', {}, [`${linea.tipoNombre}: segundos desde el despacho`]),
  ]);
  contenedor.replaceChildren(figura);
  const u = new uPlot(
    {
      width: op.ancho ?? 720,
      height: op.alto ?? 320,
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.5, Math.max(0.5, miembros.length - 0.5)] } },
      axes: [
        { values: (_u, marcas) => marcas.map((m) => nombres[m] ?? ''), incrs: [1], grid: { show: false } },
        { label: 'Segundos' },
      ],
      series: [
        { label: 'Miembro', value: (_u, i) => (i == null ? '—' : (nombres[i] ?? '—')) },
        { label: 'Acuse', ...puntos('#2563eb') },
        { label: 'Primer "VOY"', ...puntos('#16a34a') },
        { label: 'Llegada', ...puntos('#111827') },
        { label: 'Mínimo cubierto', stroke: '#16a34a', width: 2, dash: [8, 6], points: { show: false } },
        { label: 'Salida', stroke: '#dc2626', width: 2, dash: [4, 4], points: { show: false } },
      ],
    },
    [
      x,
      miembros.map((m) => m.recibidaS),
      miembros.map((m) => m.vaS),
      miembros.map((m) => m.llegadaS),
      constante(linea.cubiertoS),
      constante(linea.salidaS),
    ],
    figura,
  );
  return {
    destruir() {
      u.destroy();
      contenedor.replaceChildren();
    },
  };
}
