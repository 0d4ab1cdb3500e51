// Cifras de las rondas al azar (Node puro: el fetch de Jest no termina los cuerpos cortados ni los grandes).
// - 10.000 respuestas al azar por Api.req contra un servidor real en 127.0.0.1: en qué termina cada una;
// - 10.000 registros al azar por cada lector y por urlLogo: cuántas lecturas lanzan.
import { datos } from '../test/nodo/plataforma';

import * as fc from 'fast-check';

import { Api, ApiError, limites } from '../src/api';
import { registro, respuesta, texto } from '../test/azar';
import { iniciarCrudo } from '../test/crudo';
import { correrRespuesta, debeSerApiError, leerTodo, type Resultado } from '../test/ronda';

const RESPUESTAS = Number(process.env.RESPUESTAS ?? 10_000);
const REGISTROS = Number(process.env.REGISTROS ?? 10_000);
const EN_VUELO = 16;
const semilla = Number(process.env.SEMILLA ?? Date.now() % 2 ** 31);

async function respuestas() {
  const srv = await iniciarCrudo();
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  limites.respuestaMs = 1_000;
  const casos = fc.sample(respuesta, { numRuns: RESPUESTAS, seed: semilla });
  const clases = new Map<Resultado['clase'], number>();
  const ajenos: unknown[] = [];
  const faltantes: string[] = [];
  let esperados = 0;
  let sinApiError = 0;
  let salidas401 = 0;
  let bytes = 0;
  let mayor = 0;
  let siguiente = 0;
  const t0 = performance.now();
  async function trabajador() {
    while (siguiente < casos.length) {
      const caso = casos[siguiente++];
      bytes += caso.respuesta.cuerpo.length;
      mayor = Math.max(mayor, caso.respuesta.cuerpo.length);
      const r = await correrRespuesta(srv, caso);
      clases.set(r.clase, (clases.get(r.clase) ?? 0) + 1);
      if (r.clase === 'ajeno') ajenos.push(r.error);
      if (debeSerApiError(caso)) {
        esperados++;
        if (r.clase !== 'ApiError') {
          sinApiError++;
          const { status, tipo, encuadre, cuerpo } = caso.respuesta;
          faltantes.push(
            `${r.clase} con ${status} ${encuadre} ${JSON.stringify(tipo)} de ${cuerpo.length} bytes: ${String(r.error)}`,
          );
        } else if ((r.error as ApiError).status === 401) {
          datos.set('token', 't');
          if ((await Api.cerrarSesionPor(r.error as ApiError)) && !datos.has('token')) salidas401++;
        }
      }
    }
  }
  datos.set('token', 't');
  await Promise.all(Array.from({ length: EN_VUELO }, trabajador));
  const ms = performance.now() - t0;
  await srv.cerrar();
  const lineas = [
    `Respuestas al azar por Api.req (semilla ${semilla}): ${casos.length}, ${(bytes / 1e6).toFixed(1)} MB, la mayor de ${(mayor / 1e6).toFixed(2)} MB, en ${(ms / 1000).toFixed(1)} s`,
    ...[...clases.entries()].sort().map(([c, n]) => `  ${c.padEnd(13)} ${String(n).padStart(6)}`),
    `  errores fuera de los tipos del cliente: ${ajenos.length}`,
    `  errores JSON completos con estado 400-599: ${esperados}, sin ApiError: ${sinApiError}; los 401 que cerraron la sesión: ${salidas401}`,
  ];
  for (const e of ajenos.slice(0, 3)) lineas.push(`  ${(e as Error)?.stack ?? String(e)}`);
  for (const x of faltantes.slice(0, 3)) lineas.push(`  ${x}`);
  return { lineas, ajenos: ajenos.length + sinApiError };
}

function lecturas() {
  let total = 0;
  let obligatorios = 0;
  let fallas = 0;
  const ejemplos: string[] = [];
  const t0 = performance.now();
  for (const [r, id] of fc.sample(fc.tuple(registro, texto), { numRuns: REGISTROS, seed: semilla })) {
    const l = leerTodo(r, id);
    total += l.lecturas;
    obligatorios += l.obligatorios;
    fallas += l.fallas.length;
    for (const f of l.fallas.slice(0, 3 - ejemplos.length))
      ejemplos.push(`  ${f.lector}: ${String(f.error)}`);
  }
  const ms = performance.now() - t0;
  return {
    lineas: [
      `Registros al azar por cada lector y urlLogo: ${REGISTROS} registros, ${total} lecturas, en ${(ms / 1000).toFixed(1)} s`,
      `  lecturas que lanzan: ${fallas}`,
      `  campos obligatorios ausentes (su TypeError, que quien lee atrapa): ${obligatorios}`,
      ...ejemplos,
    ],
    fallas,
  };
}

(async () => {
  const a = await respuestas();
  const b = lecturas();
  const falla = a.ajenos + b.fallas > 0;
  // La semilla va también al final: en una corrida larga la primera línea queda lejos.
  const cierre = falla
    ? [`FALLA con la semilla ${semilla}: repetir con SEMILLA=${semilla} npm run fuzz`]
    : [];
  process.stdout.write([...a.lineas, ...b.lineas, ...cierre, ''].join('\n'));
  process.exitCode = falla ? 1 : 0;
})();
