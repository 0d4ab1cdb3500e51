// Los íconos que Paper dibuja por su cuenta tienen que existir en MaterialIcons: un nombre que no se traduce
// sale como un signo de pregunta en la tilde del chip o la cruz del aviso. Se leen del código de Paper, así una
// versión nueva que agregue un ícono propio aparece acá.
import fs from 'node:fs';
import path from 'node:path';

import { nombreMaterial } from './iconos-paper';

const FUENTES_PAPER = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src');

function archivos(carpeta: string): string[] {
  return fs
    .readdirSync(carpeta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Nombres que Paper pasa a MaterialCommunityIcons (directo o por un `icon="…"` propio), sin los comentarios. */
function nombresDePaper(): string[] {
  const nombres = new Set<string>();
  const literales = (texto: string) => [...texto.matchAll(/'([a-z]+(?:-[a-z]+)*)'/g)].map((m) => m[1]);
  for (const archivo of archivos(path.join(FUENTES_PAPER, 'components'))) {
    const codigo = fs
      .readFileSync(archivo, 'utf8')
      .split('\n')
      .filter((l) => !/^\s*(\*|\/\/)/.test(l))
      .join('\n');
    for (const m of codigo.matchAll(/\bicon="([a-z-]+)"/g)) nombres.add(m[1]);
    if (!codigo.includes('<MaterialCommunityIcon')) continue;
    for (const m of codigo.matchAll(/<MaterialCommunityIcon\b[^>]*?\bname=(?:"([a-z-]+)"|\{([^}]*)\})/g)) {
      if (m[1]) nombres.add(m[1]);
      else if (/^\s*\w+\s*$/.test(m[2])) {
        // name={icon}: los valores salen de la declaración de esa variable.
        const decl = codigo.match(new RegExp(`const ${m[2].trim()}\\s*=([^;]*);`));
        for (const n of literales(decl?.[1] ?? '')) nombres.add(n);
      } else for (const n of literales(m[2])) nombres.add(n);
    }
  }
  return [...nombres].sort();
}

test('cada ícono propio de Paper tiene su dibujo en MaterialIcons', () => {
  const nombres = nombresDePaper();
  // Los de la tilde del chip, la cruz del aviso y las casillas: si no aparecen, el recorrido dejó de leer bien.
  expect(nombres).toEqual(expect.arrayContaining(['check', 'close', 'checkbox-marked', 'menu-down']));
  expect(nombres.filter((n) => nombreMaterial(n) === 'help-outline')).toEqual([]);
});

test.each([
  ['arrow-left', 'arrow-back'],
  ['check', 'check'],
  ['no-existe-en-ninguna', 'help-outline'],
])('%s se dibuja como %s', (nombre, esperado) => {
  expect(nombreMaterial(nombre)).toBe(esperado);
});
