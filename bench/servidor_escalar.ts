// Cifras de la escalación (imprimen, no afirman nada):
// - cuánto cuesta cada revisión (corre una vez por segundo) con un historial grande de alertas y respuestas;
// - cuántos pedidos por segundo salen hacia un receptor en 127.0.0.1 cuando vencen muchas escalaciones juntas.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Almacen } from '../server/src/almacen';
import { Escalador } from '../server/src/tareas/escalar';
import { mensajeAlerta } from '../server/src/mensajes';

const MIEMBROS = 100;
const TERMINADAS = 3000;
const ACTIVAS = 50;
const PLAZO_MS = 120_000;

async function main(): Promise<void> {
  let t = Date.parse('2026-03-10T06:00:00Z');
  const al = await Almacen.abrir({ ruta: ':memory:', ahora: () => new Date(t), demo: false });
  const c = al.cuarteles.crear('Cuartel de prueba');
  for (let i = 0; i < MIEMBROS; i++)
    al.repos.miembros.insertar(
      1,
      { dni: String(30_000_000 + i), nombre: 'B', apellido: `${i}`, rol: 'BOMBERO' },
      null,
    );
  const inicio = performance.now();
  al.bd.transaction(() => {
    for (let i = 0; i < TERMINADAS; i++) {
      const a = al.alertas.crear(c.id, { tipo: 'OTRO', general: true }, mensajeAlerta, 60_000);
      al.alertas.cambiarEstado(c.id, a.id, 'FINALIZADA', mensajeAlerta, 60_000);
    }
  })();
  for (let i = 0; i < ACTIVAS; i++)
    al.alertas.crear(c.id, { tipo: 'RESCATE', general: true }, mensajeAlerta, 60_000);
  al.bd.exec('UPDATE respuestas SET realarmas = 2');
  console.log(
    `Historial: ${TERMINADAS} alertas terminadas y ${ACTIVAS} activas, ${MIEMBROS} bomberos ` +
      `(${(TERMINADAS + ACTIVAS) * MIEMBROS} respuestas), sembrado en ${Math.round(performance.now() - inicio)} ms`,
  );

  // Revisión sin nada que escalar todavía (la alarma es de recién): lo que cuesta cada segundo en guardia.
  const vueltas = 200;
  let t0 = performance.now();
  for (let i = 0; i < vueltas; i++) {
    al.escalaciones.decidir(180_000, 2);
    al.escalaciones.depurar();
    al.escalaciones.debidas();
  }
  console.log(`Revisión sin escalaciones: ${((performance.now() - t0) / vueltas).toFixed(2)} ms cada una`);

  let llamadas = 0;
  const srv = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      llamadas++;
      res.end('ok');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  const esc = new Escalador(al, {
    url,
    clave: 'clave-de-banco-0123456789',
    realarmaS: 60,
    realarmas: 2,
    ajustes: { revisarMs: 10 },
  });
  t += 180_000;
  t0 = performance.now();
  al.escalaciones.decidir(180_000, 2);
  const decidirMs = performance.now() - t0;
  const total = ACTIVAS * MIEMBROS;
  console.log(`Decidir ${total} escalaciones nuevas: ${Math.round(decidirMs)} ms`);
  t0 = performance.now();
  esc.arrancar();
  const fin = Date.now() + PLAZO_MS;
  const pedidas = () =>
    al.bd.prepare(`SELECT count(*) AS n FROM escalaciones WHERE estado = 'PEDIDO'`).get() as { n: number };
  while (pedidas().n < total && Date.now() < fin) await new Promise((r) => setTimeout(r, 20));
  const ms = performance.now() - t0;
  await esc.cerrar();
  console.log(
    `Pedidos a la pasarela: ${pedidas().n} de ${total} PEDIDO, ${llamadas} llamadas recibidas, ` +
      `en ${Math.round(ms)} ms (${Math.round((pedidas().n * 1000) / ms)} por segundo)`,
  );
  t0 = performance.now();
  for (let i = 0; i < vueltas; i++) {
    al.escalaciones.decidir(180_000, 2);
    al.escalaciones.depurar();
    al.escalaciones.debidas();
  }
  console.log(`Revisión con todo pedido: ${((performance.now() - t0) / vueltas).toFixed(2)} ms cada una`);
  srv.close();
  al.cerrar();
}

void main();
