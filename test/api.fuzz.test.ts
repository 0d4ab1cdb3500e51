/**
 * @jest-environment node
 */
// Las respuestas al azar de api.fuzz.ts corren en Node puro, porque dentro de Jest el fetch no termina los cuerpos
// cortados ni los grandes; aquí se las lanza como un proceso aparte para que sean parte de la suite.
import { execFile } from 'node:child_process';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..');

test('respuestas al azar contra un servidor real, en Node puro', async () => {
  const salida = await new Promise<{ codigo: number; texto: string }>((listo) => {
    execFile(
      process.execPath,
      [path.join(RAIZ, 'node_modules/tsx/dist/cli.mjs'), '--test', 'test/api.fuzz.ts'],
      { cwd: RAIZ, timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
      (e, stdout, stderr) => listo({ codigo: e ? Number(e.code ?? 1) : 0, texto: stdout + stderr }),
    );
  });
  if (salida.codigo !== 0) throw new Error(salida.texto.slice(-20_000));
}, 250_000);
