// Tareas de mantenimiento sobre la base, con el servidor andando o no:
//   respaldo <archivo>                       copia en caliente con la API de respaldo de SQLite, sin migrar
//   cuartel <nombre> <dni> <nombre> <apellido>  crea un cuartel con su cuenta de consola (clave en TOLVANE_CLAVE)
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Almacen } from './almacen';
import { explicarFallaBd } from './bd';

const bdPorDefecto = () => process.env.TOLVANE_DB || path.resolve(__dirname, '../../datos/tolvane.db');

export interface Avance {
  hechas: number;
  total: number;
}

export async function respaldar(
  origen: string,
  destino: string,
  aviso?: (a: Avance) => void,
): Promise<{ paginas: number }> {
  if (!existsSync(origen)) throw new Error(`No existe la base ${origen}`);
  if (existsSync(destino))
    throw new Error(`${destino} ya existe: elegí otro nombre para no pisar un respaldo`);
  if (!existsSync(path.dirname(destino))) throw new Error(`No existe la carpeta ${path.dirname(destino)}`);
  // Sólo lectura y sin migrar: el respaldo no cambia la base que copia, ni siquiera su versión.
  let bd: Database.Database;
  try {
    bd = new Database(origen, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw explicarFallaBd(e, origen);
  }
  let creado = false;
  try {
    bd.pragma('busy_timeout = 5000');
    // Una lectura abierta durante toda la copia: cada paso copia de la misma foto de la base, y lo que
    // el servidor escribe mientras tanto no la hace empezar de nuevo (sin ella, cada escritura reiniciaba
    // la copia desde la primera página y una base grande no terminaba nunca). En WAL esa lectura no frena
    // al que escribe.
    bd.exec('BEGIN');
    bd.prepare('SELECT count(*) FROM sqlite_schema').get();
    // La copia lleva las huellas de las contraseñas: se crea legible sólo para este usuario, y "wx" no pisa un
    // archivo que haya aparecido mientras tanto.
    writeFileSync(destino, '', { mode: 0o600, flag: 'wx' });
    creado = true;
    let paso = 0;
    const r = await bd.backup(destino, {
      progress: ({ totalPages, remainingPages }) => {
        aviso?.({ hechas: totalPages - remainingPages, total: totalPages });
        // De a 1 % (no todo de una vez): la copia avisa cuánto lleva y devuelve el turno entre paso y paso.
        paso ||= Math.max(256, Math.ceil(totalPages / 100));
        return paso;
      },
    });
    aviso?.({ hechas: r.totalPages, total: r.totalPages });
    // La copia lleva las páginas tal como están: una base dañada da un respaldo dañado, y eso se sabe hoy y no el
    // día que haga falta restaurarlo.
    const fallas = revisarCopia(destino);
    if (fallas.length)
      throw new Error(
        `La copia no pasó la revisión de integridad (${fallas.slice(0, 3).join('; ')}); no quedó como respaldo. ` +
          `Revisá la base ${origen} con PRAGMA integrity_check.`,
      );
    creado = false;
    return { paginas: r.totalPages };
  } finally {
    // Una copia que no terminó no queda como si fuera un respaldo.
    if (creado) rmSync(destino, { force: true });
    if (bd.inTransaction) bd.exec('COMMIT');
    bd.close();
  }
}

/** Las fallas que encuentra `integrity_check` en la copia; vacío si está sana. */
function revisarCopia(destino: string): string[] {
  let c: Database.Database;
  try {
    c = new Database(destino, { readonly: true, fileMustExist: true });
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  }
  try {
    const filas = c.pragma('integrity_check') as { integrity_check: string }[];
    return filas.map((f) => f.integrity_check).filter((t) => t !== 'ok');
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  } finally {
    c.close();
  }
}

export async function crearCuartel(
  ruta: string,
  nombreCuartel: string,
  admin: { dni: string; nombre: string; apellido: string },
  password: string,
): Promise<{ cuartel: string; usuario: string }> {
  if (!/^[0-9]{6,10}$/.test(admin.dni)) throw new Error('El DNI tiene que ser de 6 a 10 dígitos');
  if (password.length < 8) throw new Error('La contraseña tiene que tener al menos 8 caracteres');
  const almacen = await Almacen.abrir({ ruta, ahora: () => new Date(), demo: false });
  try {
    const c = almacen.cuarteles.crear(nombreCuartel);
    const m = await almacen.miembros.crear(c.id, { ...admin, rol: 'SUPERADMIN' }, password);
    return { cuartel: c.id, usuario: m.id };
  } finally {
    almacen.cerrar();
  }
}

async function main(args: string[]): Promise<void> {
  const [orden, ...resto] = args;
  const bd = bdPorDefecto();
  if (orden === 'respaldo' && resto.length === 1) {
    let decimo = 0;
    let cuando = Date.now();
    const { paginas } = await respaldar(bd, path.resolve(resto[0]), ({ hechas, total }) => {
      const d = Math.floor((hechas * 10) / Math.max(1, total));
      if (d <= decimo && Date.now() - cuando < 3000) return;
      decimo = d;
      cuando = Date.now();
      console.error(`  ${hechas}/${total} páginas (${Math.floor((hechas * 100) / Math.max(1, total))} %)`);
    });
    console.log(`Respaldo de ${bd} en ${path.resolve(resto[0])} (${paginas} páginas)`);
    return;
  }
  if (orden === 'cuartel' && resto.length === 4) {
    const password = process.env.TOLVANE_CLAVE ?? '';
    // Sin la variable, el aviso de "al menos 8 caracteres" mandaba a corregir una clave que nunca se dio.
    if (!password)
      throw new Error(
        'Falta TOLVANE_CLAVE: es la contraseña de la cuenta de consola (al menos 8 caracteres). ' +
          'Ejemplo: TOLVANE_CLAVE=… npm run servidor:cuartel -- "<nombre del cuartel>" <dni> <nombre> <apellido>',
      );
    const [nombre, dni, nombreAdmin, apellido] = resto;
    const r = await crearCuartel(bd, nombre, { dni, nombre: nombreAdmin, apellido }, password);
    console.log(
      `Cuartel ${r.cuartel} "${nombre}" creado en ${bd}; cuenta de consola ${r.usuario} (DNI ${dni})`,
    );
    return;
  }
  throw new Error(
    [
      'Uso:',
      '  npm run servidor:respaldo -- <archivo-nuevo.db>',
      '  TOLVANE_CLAVE=… npm run servidor:cuartel -- "<nombre del cuartel>" <dni> <nombre> <apellido>',
    ].join('\n'),
  );
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
