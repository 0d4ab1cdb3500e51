// Siembra del cuartel de demostración en una base vacía: miembros con sus guardias, alertas viejas ya terminadas,
// comunicados y, si se pide, la dotación simulada.
import { randomBytes } from 'node:crypto';
import { guardarClave, N_ACTUAL } from '../claves';
import { DIA, fechaCuartel, MINUTO, sumarDias } from '../fechas';
import { ALERTAS_DEMO, COMUNICADOS_DEMO, CUARTEL_DEMO, DOTACION_DEMO, MIEMBROS_DEMO } from './fixture';
import { type Base } from '../repos/base';
import { idNumerico } from '../ids';
import type { Alertas } from '../repos/alertas';
import type { Calificaciones } from '../repos/calificaciones';
import type { Comunicados } from '../repos/comunicados';
import type { Cuarteles } from '../repos/cuarteles';
import type { Guardias } from '../repos/guardias';
import type { Miembros } from '../repos/miembros';

// Una base de demo que se deja andando sigue teniendo dotación de guardia por unos meses.
const DIAS_GUARDIA_DOTACION = 120;

export interface Repos {
  base: Base;
  cuarteles: Cuarteles;
  miembros: Miembros;
  guardias: Guardias;
  alertas: Alertas;
  comunicados: Comunicados;
  calificaciones: Calificaciones;
}

export async function sembrarDemo(r: Repos, claves: Record<string, string> | undefined, dotacion: boolean) {
  const inicio = r.base.ms();
  const hoy = fechaCuartel(r.base.ahora());
  const hashes = await Promise.all(
    MIEMBROS_DEMO.map((m) => {
      const password = claves ? (Object.hasOwn(claves, m.dni) ? claves[m.dni] : undefined) : m.password;
      return typeof password === 'string' ? guardarClave(password) : Promise.resolve(null);
    }),
  );
  r.base.transaccion(() => {
    // Mientras se calculaban las claves otro proceso (el alta de un cuartel propio) pudo escribir en la base.
    if (!r.cuarteles.vacia()) return;
    const cuartel = r.cuarteles.insertar(
      CUARTEL_DEMO.nombre,
      inicio - 30 * DIA,
      idNumerico('c', CUARTEL_DEMO.id),
    );
    MIEMBROS_DEMO.forEach((m, i) => {
      const id = r.miembros.insertar(cuartel, m, hashes[i], idNumerico('u', m.id)!);
      for (const d of m.guardias) r.guardias.poner(`u-${id}`, sumarDias(hoy, d), true);
    });
    for (const d of ALERTAS_DEMO) {
      const creada = inicio - d.haceHoras * 60 * MINUTO;
      const alertaId = idNumerico('a', r.alertas.insertar(cuartel, d, creada).id)!;
      // Todos recibieron la alarma al instante; sólo algunos respondieron.
      const respuestas = Object.entries(d.respuestas).flatMap(([usuarioId, x]) => {
        const miembro = idNumerico('u', usuarioId);
        if (miembro === null) return [];
        return [
          {
            miembro,
            estado: x.estado,
            respondidaAt: creada + x.a * MINUTO,
            eta: x.etaMinutos ?? null,
            llegada: x.llegada === undefined ? null : creada + x.llegada * MINUTO,
          },
        ];
      });
      r.alertas.finalizarDemo(alertaId, creada + 5_000, respuestas);
    }
    // Después de las alertas viejas, que quedan como estaban. Su clave es un hash al azar: ninguna contraseña
    // coincide con él, así que la cuenta existe para contestar pero nadie ingresa con ella.
    if (dotacion) {
      const porCodigo = new Map(r.calificaciones.delCuartel(cuartel).map((c) => [c.codigo, c.id]));
      for (const t of DOTACION_DEMO) {
        const datos = { dni: t.dni, nombre: t.nombre, apellido: t.apellido, rol: 'BOMBERO' as const };
        const id = r.miembros.insertar(cuartel, datos, {
          sal: randomBytes(16),
          hash: randomBytes(32),
          n: N_ACTUAL,
        });
        // De guardia todos los días de la demo: así reciben (y contestan) también las alertas comunes.
        for (let d = 0; d < DIAS_GUARDIA_DOTACION; d++) r.guardias.poner(`u-${id}`, sumarDias(hoy, d), true);
        r.calificaciones.ponerDeMiembro(
          id,
          t.calificaciones.flatMap((c) => porCodigo.get(c) ?? []),
        );
      }
    }
    const admin = MIEMBROS_DEMO.find((m) => m.rol === 'SUPERADMIN');
    for (const c of COMUNICADOS_DEMO)
      r.comunicados.insertar(
        cuartel,
        c.titulo,
        c.mensaje,
        admin ? idNumerico('u', admin.id) : null,
        inicio - c.haceHoras * 60 * MINUTO,
      );
    r.cuarteles.marcarDemo(new Date(inicio));
  });
}
