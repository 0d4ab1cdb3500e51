// Tamaño del bundle Hermes de Android y del bundle web de la app, al lado de una línea de base: una copia del
// proyecto cuya entrada sólo importa las mismas bibliotecas que la app (por plataforma) y no dibuja nada.
// La razón app/base dice cuánto pesa el código propio sobre lo que ya traen las bibliotecas. Al lado, los bytes de
// recursos (fuentes sobre todo) que el export de la app deja fuera del bundle.
// Uso: npx tsx bench/tamanos.ts
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { borrar, copiarProyecto, expo, listar, RAIZ } from '../test/android/proyecto';

type Plataforma = 'android' | 'web';

export interface Tamano {
  plataforma: Plataforma;
  /** Bytes del JS de la app (bytecode Hermes en Android). */
  app: number;
  /** Bytes del JS de la línea de base. */
  base: number;
  razon: number;
  /** Recursos que el export de la app deja junto al bundle (fuentes, imágenes, sonidos). */
  recursos: Recursos;
}

export interface Recursos {
  total: number;
  fuentes: number;
  archivosFuente: number;
}

const OTRA_PLATAFORMA: Record<Plataforma, RegExp> = {
  android: /\.(web|ios)\.tsx?$/,
  web: /\.(native|android|ios)\.tsx?$/,
};

/**
 * Módulos de paquetes (no relativos) que el código de la app importa en esa plataforma, sin los de sólo tipos ni los
 * de las pruebas (`.test`, y `.fuzz`, que corren en Node).
 */
export function bibliotecasDeLaApp(plataforma: Plataforma, raiz = RAIZ): string[] {
  const archivos = [
    'index.ts',
    ...listar(path.join(raiz, 'src')).map((f) => path.join('src', f)),
    ...listar(path.join(raiz, 'modules')).map((f) => path.join('modules', f)),
  ].filter(
    (f) => /\.tsx?$/.test(f) && !/\.(test|fuzz|d)\.tsx?$/.test(f) && !OTRA_PLATAFORMA[plataforma].test(f),
  );
  const modulos = new Set<string>();
  for (const archivo of archivos) {
    const fuente = ts.createSourceFile(
      archivo,
      fs.readFileSync(path.join(raiz, archivo), 'utf8'),
      ts.ScriptTarget.Latest,
    );
    for (const nodo of fuente.statements) {
      let especificador: ts.Expression | undefined;
      if (ts.isImportDeclaration(nodo) && !nodo.importClause?.isTypeOnly)
        especificador = nodo.moduleSpecifier;
      if (ts.isExportDeclaration(nodo) && !nodo.isTypeOnly) especificador = nodo.moduleSpecifier;
      if (especificador && ts.isStringLiteral(especificador) && !/^[./]/.test(especificador.text)) {
        modulos.add(especificador.text);
      }
    }
  }
  return [...modulos].sort();
}

function entradaBase(bibliotecas: string[]): string {
  return [
    '// Línea de base de tamaños: las bibliotecas de la app y nada más.',
    "import { registerRootComponent } from 'expo';",
    ...bibliotecas.filter((b) => b !== 'expo').map((b) => `import '${b}';`),
    'registerRootComponent(() => null);',
    '',
  ].join('\n');
}

function bytesDeJs(carpeta: string): number {
  return listar(carpeta)
    .filter((f) => /\.(hbc|js)$/.test(f))
    .reduce((total, f) => total + fs.statSync(path.join(carpeta, f)).size, 0);
}

// En Android los recursos quedan con su hash por nombre: la extensión sale de metadata.json.
function recursosDe(salida: string, plataforma: Plataforma): Recursos {
  const metadatos = JSON.parse(fs.readFileSync(path.join(salida, 'metadata.json'), 'utf8'));
  const lista: { path: string; ext: string }[] = metadatos.fileMetadata[plataforma]?.assets ?? [];
  const recursos = lista.length
    ? lista.map((r) => ({ ruta: r.path, ext: r.ext }))
    : listar(path.join(salida, 'assets')).map((f) => ({
        ruta: path.join('assets', f),
        ext: path.extname(f).slice(1),
      }));
  const bytes = (r: { ruta: string }) => fs.statSync(path.join(salida, r.ruta)).size;
  const fuentes = recursos.filter((r) => r.ext === 'ttf' || r.ext === 'otf');
  return {
    total: recursos.reduce((t, r) => t + bytes(r), 0),
    fuentes: fuentes.reduce((t, r) => t + bytes(r), 0),
    archivosFuente: fuentes.length,
  };
}

async function exportar(
  proyecto: string,
  plataforma: Plataforma,
  salida: string,
): Promise<{ js: number; recursos: Recursos }> {
  const r = await expo(['export', '--platform', plataforma, '--output-dir', salida], proyecto);
  if (r.codigo !== 0) throw new Error(`export ${plataforma} falló en ${proyecto}:\n${r.salida}`);
  return {
    js: bytesDeJs(path.join(salida, '_expo', 'static', 'js', plataforma)),
    recursos: recursosDe(salida, plataforma),
  };
}

export async function medirTamanos(): Promise<Tamano[]> {
  const app = copiarProyecto('tamanos-app');
  const base = copiarProyecto('tamanos-base', ['src']);
  // El reemplazo de los íconos de Paper lo pide metro.config.js: es parte de las bibliotecas, no de las pantallas.
  fs.mkdirSync(path.join(base, 'src'));
  fs.copyFileSync(path.join(RAIZ, 'src', 'iconos-paper.tsx'), path.join(base, 'src', 'iconos-paper.tsx'));
  try {
    const tamanos: Tamano[] = [];
    for (const plataforma of ['android', 'web'] as const) {
      const deLaApp = await exportar(app, plataforma, path.join(app, `dist-${plataforma}`));
      fs.writeFileSync(path.join(base, 'index.ts'), entradaBase(bibliotecasDeLaApp(plataforma)));
      const deLaBase = await exportar(base, plataforma, path.join(base, `dist-${plataforma}`));
      tamanos.push({
        plataforma,
        app: deLaApp.js,
        base: deLaBase.js,
        razon: deLaApp.js / deLaBase.js,
        recursos: deLaApp.recursos,
      });
    }
    return tamanos;
  } finally {
    borrar(app);
    borrar(base);
  }
}

export function imprimirTamanos(tamanos: Tamano[]): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('Tamaño de los bundles (app / base con las mismas bibliotecas y sin pantallas):');
  for (const t of tamanos) {
    const nombre = t.plataforma === 'android' ? 'Android (Hermes .hbc)' : 'web (JS)';
    console.log(
      `  ${nombre.padEnd(22)} app ${kb(t.app).padStart(10)}  base ${kb(t.base).padStart(10)}  razón ${t.razon.toFixed(3)}`,
    );
  }
  console.log('Recursos del export de la app (todo lo que no es el bundle):');
  for (const { plataforma, recursos: r } of tamanos) {
    console.log(
      `  ${plataforma.padEnd(22)} total ${kb(r.total).padStart(10)}  fuentes ${kb(r.fuentes).padStart(10)} (${r.archivosFuente} archivos)`,
    );
  }
}

if (require.main === module) {
  medirTamanos().then(imprimirTamanos, (e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
