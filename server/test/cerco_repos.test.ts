// El cerco del lint alrededor de los repositorios y del SQL, con la configuración del proyecto: qué corta y qué
// deja pasar según dónde está el archivo.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

const raiz = path.resolve(__dirname, '../..');
// import/no-cycle lee del disco los archivos que recorre, y éstos no existen: el cerco no depende de él.
const eslint = new ESLint({ cwd: raiz, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });

async function reglas(archivo: string, codigo: string): Promise<string[]> {
  const [r] = await eslint.lintText(codigo, { filePath: path.join(raiz, archivo) });
  return r.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('cerco de los repositorios y del SQL', () => {
  const casos: { caso: string; archivo: string; codigo: string; corta: string[] }[] = [
    {
      caso: 'una ruta de la consola no importa un repositorio',
      archivo: 'server/src/consola/nueva.ts',
      codigo: "import { Alertas } from '../repos/alertas';\nexport const x = Alertas;\n",
      corta: ['no-restricted-imports'],
    },
    {
      caso: 'tampoco sólo sus tipos',
      archivo: 'server/src/tareas/nueva.ts',
      codigo: "import type { Fila } from '../repos/base';\nexport const x = (f: Fila) => f;\n",
      corta: ['no-restricted-imports'],
    },
    {
      caso: 'un servicio sí',
      archivo: 'server/src/servicio/nuevo.ts',
      codigo: "import { Alertas } from '../repos/alertas';\nexport const x = Alertas;\n",
      corta: [],
    },
    {
      caso: 'SQL en una ruta',
      archivo: 'server/src/consola/nueva.ts',
      codigo: "export const x = (bd: any) => bd.prepare('SELECT 1').get();\n",
      corta: ['no-restricted-syntax'],
    },
    {
      caso: 'exec con SQL en una tarea',
      archivo: 'server/src/tareas/nueva.ts',
      codigo: 'export const x = (bd: any) => bd.exec(`DELETE FROM salida`);\n',
      corta: ['no-restricted-syntax'],
    },
    {
      caso: 'una base propia fuera de los repositorios',
      archivo: 'server/src/plugins/nuevo.ts',
      codigo: "import Database from 'better-sqlite3';\nexport const x = () => new Database(':memory:');\n",
      corta: ['no-restricted-syntax'],
    },
    {
      caso: 'exec de una expresión regular no es SQL',
      archivo: 'server/src/consola/nueva.ts',
      codigo:
        "export const x = /^a-(\\d+)$/.exec('a-1');\nexport const y = (re: RegExp, t: string) => re.exec(t);\n",
      corta: [],
    },
    {
      caso: 'la pantalla del cuartel no importa un repositorio',
      archivo: 'server/src/monitor/nueva.ts',
      codigo: "import { Pantallas } from '../repos/pantallas';\nexport const x = Pantallas;\n",
      corta: ['no-restricted-imports'],
    },
    {
      caso: 'SQL en la toma de alarmas',
      archivo: 'server/src/entrada/nueva.ts',
      codigo: "export const x = (bd: any) => bd.prepare('SELECT * FROM entradas').all();\n",
      corta: ['no-restricted-syntax'],
    },
    {
      caso: 'la migración de una carpeta sí escribe su DDL',
      archivo: 'server/src/entrada/migracion.ts',
      codigo: 'export const x = (bd: any) => bd.exec(`CREATE TABLE t (id INTEGER)`);\n',
      corta: [],
    },
    {
      caso: 'el SQL en su repositorio',
      archivo: 'server/src/repos/nuevo.ts',
      codigo: "export const x = (bd: any) => bd.prepare('SELECT 1').get();\n",
      corta: [],
    },
  ];
  for (const c of casos)
    test(c.caso, async () => {
      assert.deepEqual(await reglas(c.archivo, c.codigo), c.corta);
    });
});
