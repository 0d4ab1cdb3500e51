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

const MODULO = fs.readFileSync(
  path.join(CARPETA, 'ar', 'kervalo', 'canalesalarma', 'CanalesAlarmaModule.kt'),
  'utf8',
);

// Un nombre que el envoltorio pide y el módulo no define falla recién en el teléfono, al primer uso.
test('cada función que pide el envoltorio JS la define el módulo CanalesAlarma', () => {
  const envoltorio = fs.readFileSync(path.join(RAIZ, 'modules', 'canales-alarma', 'src', 'index.ts'), 'utf8');
  const interfaz = /interface ModuloCanalesAlarma \{([^}]*)\}/.exec(envoltorio)?.[1] ?? '';
  const pedidas = [...interfaz.matchAll(/^\s*(\w+)\(/gm)].map((m) => m[1]).sort();
  const definidas = [...MODULO.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
  expect(pedidas.length).toBeGreaterThan(0);
  expect(definidas).toEqual(expect.arrayContaining(pedidas));
});

// Android toma el paso por No molestar sólo antes de entregar el canal (o al volver a crearlo).
test('el canal pide pasar No molestar antes de entregarse a Android', () => {
  const crear = MODULO.slice(MODULO.indexOf('internal fun crearCanal'));
  const paso = crear.indexOf('canal.setBypassDnd(');
  expect(paso).toBeGreaterThan(0);
  expect(paso).toBeLessThan(crear.indexOf('createNotificationChannel(canal)'));
});
