// Cuánto tardan los tiempos del cuartel sobre un año entero: 365 días × 20 alertas por día × 60 miembros (438.000
// filas de respuestas, con acuses, primeros "voy" y mínimos), en un archivo temporal como en producción. Imprime la
// mediana de 7 cálculos de 30, 90 y 365 días, y al lado la de las mismas consultas solas (sin las cuentas).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Almacen } from '../server/src/almacen';
import { consultasSolas } from '../server/src/repos/tiempos';
import { calcularTiempos } from '../server/src/tiempos/calculo';

const DIAS = 365;
const POR_DIA = 20;
const MIEMBROS = 60;
const VECES = 7;
const DIA = 24 * 3600_000;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Números que se repiten entre corridas: el mismo año de alertas cada vez.
function azar(semilla: number) {
  let x = semilla;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-tiempos-'));
  const ahora = new Date('2027-01-03T12:00:00Z');
  const al = await Almacen.abrir({ ruta: path.join(dir, 't.db'), ahora: () => ahora, demo: false });
  try {
    const c = al.cuarteles.crear('Bench');
    const cuartel = Number(c.id.slice(2));
    const r = azar(7);
    const bd = al.bd;
    let t = performance.now();
    bd.transaction(() => {
      const miembro = bd.prepare(
        `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (?, ?, 'N', 'A', 'BOMBERO', 0)`,
      );
      const telefono = bd.prepare(
        `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', 0)`,
      );
      const ids: number[] = [];
      for (let i = 0; i < MIEMBROS; i++) {
        const id = Number(miembro.run(cuartel, String(20_000_000 + i)).lastInsertRowid);
        ids.push(id);
        if (i % 10 !== 9) telefono.run(`tel-${i}`, id);
      }
      const alerta = bd.prepare(
        `INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (?, ?, 'FINALIZADA', ?)`,
      );
      const respuesta = bd.prepare(
        `INSERT INTO respuestas (alerta_id, miembro_id, estado, recibida_at, va_at, respondida_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const minimo = bd.prepare(
        'INSERT INTO alertas_minimo (alerta_id, minimo, cubierto_at) VALUES (?, ?, ?)',
      );
      const inicio = ahora.getTime() - DIAS * DIA;
      for (let d = 0; d < DIAS; d++)
        for (let k = 0; k < POR_DIA; k++) {
          const t0 = inicio + d * DIA + Math.floor(r() * DIA);
          const tipo = k === 0 && d % 7 === 0 ? 'SIMULACRO' : r() < 0.5 ? 'INCENDIO_ESTRUCTURAL' : 'RESCATE';
          const id = Number(alerta.run(cuartel, tipo, t0).lastInsertRowid);
          for (const m of ids) {
            const recibe = r() < 0.93 ? t0 + Math.floor(r() * r() * 120_000) : null;
            const va = recibe !== null && r() < 0.3 ? recibe + Math.floor(r() * 300_000) : null;
            respuesta.run(id, m, va === null ? 'PENDIENTE' : 'VOY', recibe, va, va);
          }
          if (tipo !== 'RESCATE')
            minimo.run(
              id,
              '{"personas":4,"calificaciones":[]}',
              r() < 0.8 ? t0 + Math.floor(r() * 900_000) : null,
            );
        }
    })();
    console.log(
      `Cuartel de ${MIEMBROS} miembros, ${DIAS * POR_DIA} alertas en ${DIAS} días, armado en ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    for (const dias of [30, 90, 365]) {
      const completo: number[] = [];
      const solas: number[] = [];
      for (let v = 0; v < VECES; v++) {
        t = performance.now();
        consultasSolas(bd, cuartel, ahora.getTime() - dias * DIA, ahora.getTime() + 1);
        solas.push(performance.now() - t);
        t = performance.now();
        calcularTiempos(al, c.id, dias, ahora);
        completo.push(performance.now() - t);
      }
      console.log(
        `Tiempos del cuartel, ${String(dias).padStart(3)} días: ${mediana(completo).toFixed(0).padStart(5)} ms` +
          `   (las mismas consultas solas: ${mediana(solas).toFixed(0).padStart(5)} ms)`,
      );
    }
  } finally {
    al.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
