// Tareas de mantenimiento sobre la base, con el servidor andando o no:
//   respaldo <archivo>                       copia en caliente con la API de respaldo de SQLite, sin migrar
//   cuartel <nombre> <dni> <nombre> <apellido>  crea un cuartel con su cuenta de consola (clave en TOLVANE_CLAVE)
import path from 'node:path';
import { Almacen } from './almacen';
import { respaldar } from './bd';

export { respaldar, type Avance } from './bd';

const bdPorDefecto = () => process.env.TOLVANE_DB || path.resolve(__dirname, '../../datos/tolvane.db');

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
