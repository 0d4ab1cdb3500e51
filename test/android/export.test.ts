/**
 * @jest-environment node
 */
// El bundle de Android se compila a bytecode de Hermes con el hermesc del paquete npm: si la app no compila
// para Android, acá se ve, aunque en esta máquina no haya Gradle.
import fs from 'node:fs';
import path from 'node:path';

import { borrar, copiarProyecto, expo } from './proyecto';

jest.setTimeout(10 * 60 * 1000);

// Número mágico del bytecode de Hermes (0x1F1903C103BC1FC6, little-endian).
const MAGICO_HERMES = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let proyecto: string;
let salida: string;

beforeAll(() => {
  proyecto = copiarProyecto('export');
  salida = path.join(proyecto, 'dist-android');
});
afterAll(() => borrar(proyecto));

test('expo export --platform android produce un bundle de bytecode Hermes', async () => {
  const r = await expo(['export', '--platform', 'android', '--output-dir', salida], proyecto);
  if (r.codigo !== 0) throw new Error(`export falló (${r.codigo}):\n${r.salida}`);

  const metadatos = JSON.parse(fs.readFileSync(path.join(salida, 'metadata.json'), 'utf8'));
  const bundle: string = metadatos.fileMetadata.android.bundle;
  expect(bundle).toMatch(/^_expo\/static\/js\/android\/.+\.hbc$/);
  expect(fs.readdirSync(path.join(salida, '_expo', 'static', 'js', 'android'))).toEqual([
    path.basename(bundle),
  ]);

  const bytes = fs.readFileSync(path.join(salida, bundle));
  expect(bytes.subarray(0, MAGICO_HERMES.length).equals(MAGICO_HERMES)).toBe(true);
  // Los textos quedan tal cual en la tabla de cadenas: el bundle trae la app y el puente del módulo propio.
  for (const texto of ['Alarmas del cuartel. No desactivar.', 'CanalesAlarma']) {
    expect(bytes.includes(Buffer.from(texto))).toBe(true);
  }
});
