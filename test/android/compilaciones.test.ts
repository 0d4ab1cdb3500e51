/**
 * @jest-environment node
 */
// Compilaciones seguidas en una misma máquina comparten la caché de Metro: cada una tiene que llevar el origen del
// servidor que se le dio y no el de la anterior (un APK de release que le habla al emulador no recibe alarmas).
// Y cada compilación lleva sólo las fuentes que la app dibuja.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { borrar, copiarProyecto, expo, listar, RAIZ } from './proyecto';

jest.setTimeout(10 * 60 * 1000);

type Plataforma = 'android' | 'web';

interface Compilacion {
  origen: string | null;
  entorno?: Record<string, string>;
}

let proyecto: string;
/** TMPDIR propio de estas compilaciones: la caché de Metro es de ellas solas y la comparten entre sí. */
let temporal: string;
let vuelta = 0;

beforeAll(() => {
  proyecto = copiarProyecto('compilaciones');
  temporal = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cache-metro-'));
});
afterAll(() => {
  borrar(proyecto);
  borrar(temporal);
});

async function exportar(plataforma: Plataforma, c: Compilacion): Promise<string> {
  const salida = path.join(proyecto, `dist-${plataforma}-${vuelta++}`);
  const r = await expo(['export', '--platform', plataforma, '--output-dir', salida], proyecto, {
    TMPDIR: temporal,
    ...(c.origen ? { EXPO_PUBLIC_API_ORIGIN: c.origen } : {}),
    ...c.entorno,
  });
  if (r.codigo !== 0) throw new Error(`export ${plataforma} falló (${r.codigo}):\n${r.salida}`);
  return salida;
}

/** El código de la app tal como sale: bytecode Hermes en Android, JS en la web. */
function bundle(salida: string, plataforma: Plataforma): Buffer {
  const carpeta = path.join(salida, '_expo', 'static', 'js', plataforma);
  return Buffer.concat(listar(carpeta).map((f) => fs.readFileSync(path.join(carpeta, f))));
}

const ANDROID: Compilacion[] = [
  { origen: 'http://10.0.2.2:8080' },
  { origen: 'https://alarmas.cuartel.invalid', entorno: { TOLVANE_PERFIL: 'release' } },
];
// Sin origen, la página usa el suyo: no puede quedar ninguno escrito.
const WEB: Compilacion[] = [
  { origen: 'http://uno.invalid:1111' },
  { origen: null },
  { origen: 'https://dos.invalid' },
];

const exportados: Record<Plataforma, string[]> = { android: [], web: [] };

// En orden y con la misma caché: la segunda compilación encuentra lo que dejó la primera.
beforeAll(async () => {
  for (const c of ANDROID) exportados.android.push(await exportar('android', c));
  for (const c of WEB) exportados.web.push(await exportar('web', c));
});

test.each([
  ['android', ANDROID],
  ['web', WEB],
] as const)(
  '%s: compilaciones seguidas, cada una con su origen y ninguno de las otras',
  (plataforma, lista) => {
    const origenes = lista.map((c) => c.origen).filter((o): o is string => o !== null);
    const encontrados = exportados[plataforma].map((s) => {
      const codigo = bundle(s, plataforma);
      return origenes.filter((o) => codigo.includes(Buffer.from(o)));
    });
    expect(encontrados).toEqual(lista.map((c) => (c.origen ? [c.origen] : [])));
  },
);

// Las fuentes que dibujan los textos y los íconos: MaterialIcons y los pesos de Manrope que usa el tema.
const FUENTES_DE_LA_APP = [
  'Manrope_400Regular.ttf',
  'Manrope_500Medium.ttf',
  'Manrope_700Bold.ttf',
  'Manrope_800ExtraBold.ttf',
  'MaterialIcons.ttf',
];

/** Fuentes de los paquetes por su md5, que es el nombre con el que Expo deja cada recurso en el export. */
function fuentesPorHash(): Map<string, string> {
  const carpetas = [
    path.join(RAIZ, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor'),
    path.join(RAIZ, 'node_modules', '@expo-google-fonts', 'manrope'),
  ];
  const mapa = new Map<string, string>();
  for (const carpeta of carpetas) {
    for (const f of listar(carpeta).filter((x) => /\.(ttf|otf)$/.test(x))) {
      const hash = crypto
        .createHash('md5')
        .update(fs.readFileSync(path.join(carpeta, f)))
        .digest('hex');
      mapa.set(hash, path.basename(f));
    }
  }
  return mapa;
}

function fuentesDe(salida: string, plataforma: Plataforma): string[] {
  if (plataforma === 'web') {
    // En la web cada recurso conserva su nombre: Fuente.<hash>.ttf
    return listar(path.join(salida, 'assets'))
      .filter((f) => /\.(ttf|otf)$/.test(f))
      .map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'));
  }
  const metadatos = JSON.parse(fs.readFileSync(path.join(salida, 'metadata.json'), 'utf8'));
  const recursos: { path: string; ext: string }[] = metadatos.fileMetadata.android.assets;
  const porHash = fuentesPorHash();
  return recursos
    .filter((r) => r.ext === 'ttf' || r.ext === 'otf')
    .map((r) => porHash.get(path.basename(r.path)) ?? `desconocida ${r.path}.${r.ext}`);
}

test.each(['android', 'web'] as const)('%s lleva sólo las fuentes que la app usa', (plataforma) => {
  expect(fuentesDe(exportados[plataforma][0], plataforma).sort()).toEqual(FUENTES_DE_LA_APP);
});
