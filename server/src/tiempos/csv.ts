// Las mismas cifras de la pantalla de tiempos, en CSV: una fila por cifra (grupo, sección, clave, valor), así una
// planilla las filtra sin adivinar columnas. Los nombres los escribe el cuartel: un texto que empieza como fórmula
// (=, +, -, @) va con un apóstrofo delante, para que la planilla no lo ejecute.
import type { CifrasGrupo, Tiempos } from './calculo';

export function celda(v: string | number | boolean | null): string {
  if (v === null) return '';
  if (typeof v !== 'string') return String(v);
  const t = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

function filasGrupo(grupo: string, c: CifrasGrupo): (string | number | boolean | null)[][] {
  const f: (string | number | boolean | null)[][] = [[grupo, 'resumen', 'alertas', c.alertas]];
  for (const [k, v] of Object.entries(c.acuse)) f.push([grupo, 'acuse', k, v]);
  for (const [k, v] of Object.entries(c.primerVoy)) f.push([grupo, 'primer_voy', k, v]);
  for (const [k, v] of Object.entries(c.minimo)) f.push([grupo, 'minimo', k, v]);
  for (const t of c.distribucionAcuse)
    f.push([grupo, 'distribucion_acuse', t.hastaS === null ? 'mas' : `hasta_${t.hastaS}s`, t.cantidad]);
  for (const s of c.semanas)
    for (const [k, v] of Object.entries(s)) if (k !== 'semana') f.push([grupo, `semana ${s.semana}`, k, v]);
  for (const m of c.miembros) {
    const quien = `${m.nombre} ${m.apellido}`;
    f.push([grupo, `miembro ${quien}`, 'alertas', m.alertas]);
    f.push([grupo, `miembro ${quien}`, 'recibidas', m.recibidas]);
    f.push([grupo, `miembro ${quien}`, 'proporcion', m.proporcion]);
    f.push([grupo, `miembro ${quien}`, 'sinTelefono', m.sinTelefono]);
  }
  return f;
}

export function tiemposCsv(t: Tiempos): string {
  const filas = [
    ['grupo', 'seccion', 'clave', 'valor'],
    ['periodo', 'resumen', 'dias', t.dias],
    ['periodo', 'resumen', 'desde', t.desde],
    ['periodo', 'resumen', 'hasta', t.hasta],
    ...filasGrupo('alertas', t.alertas),
    ...filasGrupo('simulacros', t.simulacros),
  ];
  // CRLF, como pide el formato; con BOM, así una planilla en español lee bien los acentos.
  return '\ufeff' + filas.map((f) => f.map(celda).join(',')).join('\r\n') + '\r\n';
}
