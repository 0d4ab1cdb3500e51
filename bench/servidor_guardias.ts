// Cuánto cuesta elegir destinatarios por guardia en un despacho grande: un cuartel de 5.000 bomberos con dos
// teléfonos cada uno, la mitad de guardia hoy. Base en un archivo temporal (FULL, como en producción). Imprime
// medianas de 20 despachos de cada clase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Almacen } from '../server/src/almacen';
import { fechaCuartel } from '../server/src/fechas';
import { mensajeAlerta, mensajeSalida } from '../server/src/mensajes';

const MIEMBROS = 5000;
const VECES = 20;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-guardias-'));
  const al = await Almacen.abrir({ ruta: path.join(dir, 'b.db'), ahora: () => new Date(), demo: false });
  try {
    const c = al.cuarteles.crear('Bench');
    const hoy = fechaCuartel(new Date());
    al.bd.transaction(() => {
      for (let i = 0; i < MIEMBROS; i++) {
        const id = al.repos.miembros.insertar(
          1,
          {
            dni: String(10_000_000 + i),
            nombre: 'N',
            apellido: 'A',
            rol: 'BOMBERO',
          },
          null,
        );
        for (const t of ['a', 'b'])
          al.repos.dispositivos.registrar(`u-${id}`, 'ANDROID', `tel-${i}-${t}`, Date.now());
        if (i % 2 === 0) al.repos.guardias.poner(`u-${id}`, hoy, true);
      }
    })();
    const clases = [
      { nombre: 'común (mitad de guardia)', general: false },
      { nombre: 'general (a todos)', general: true },
    ];
    for (const k of clases) {
      const alta: number[] = [];
      const salida: number[] = [];
      let filas = 0;
      for (let v = 0; v < VECES; v++) {
        let t = performance.now();
        const a = al.alertas.crear(c.id, { tipo: 'RESCATE', general: k.general }, mensajeAlerta, 600_000);
        alta.push(performance.now() - t);
        filas = a.respuestas.length;
        t = performance.now();
        al.alertas.cambiarEstado(c.id, a.id, 'EN_SALIDA', mensajeSalida, 600_000);
        salida.push(performance.now() - t);
      }
      console.log(
        `${k.nombre}: ${filas} destinatarios, ${filas * 2} push; despacho ${mediana(alta).toFixed(1)} ms, ` +
          `salida ${mediana(salida).toFixed(1)} ms (medianas de ${VECES})`,
      );
    }
    const t = performance.now();
    for (let v = 0; v < VECES; v++) al.guardias.destinatarios(c.id, 'RESCATE', false);
    console.log(`consulta de destinatarios: ${((performance.now() - t) / VECES).toFixed(2)} ms`);
  } finally {
    al.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
