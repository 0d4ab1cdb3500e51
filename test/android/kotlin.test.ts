/**
 * @jest-environment node
 */
// El Kotlin del módulo canales-alarma no compila acá (no hay SDK de Android): se revisa lo que rompería al teléfono
// sin que ningún test de JS lo note.
import fs from 'node:fs';
import path from 'node:path';

import { listar, RAIZ } from './proyecto';

const CARPETA = path.join(RAIZ, 'modules', 'canales-alarma', 'android', 'src', 'main', 'java');
const fuentes = listar(CARPETA)
  .filter((f) => f.endsWith('.kt'))
  .map((f) => [f, fs.readFileSync(path.join(CARPETA, f), 'utf8')] as const);

test('hay fuentes Kotlin del módulo', () => {
  expect(fuentes.length).toBeGreaterThan(0);
});

// Las AsyncFunction de todos los módulos de Expo comparten un solo hilo: dormirlo frena SecureStore, las fuentes y
// la creación de canales de la alarma que sigue. Las esperas van en corrutinas (delay).
test.each(fuentes)('%s no duerme el hilo compartido de los módulos de Expo', (_archivo, codigo) => {
  expect(codigo).not.toMatch(/Thread\.sleep|SystemClock\.sleep/);
});
