// Cuartel de demostración: lo usan la demo, el README y los tests de punta a punta, así que sus datos no cambian.
// Las fechas son relativas al arranque (horas atrás) y a "hoy" (días de guardia desde hoy).
import type { EstadoRespuestaGuardada, Rol } from '../modelo';

export const CUARTEL_DEMO = { id: 'c-1', nombre: 'Bomberos Voluntarios de Tolvane' };

export interface MiembroDemo {
  id: string;
  dni: string;
  nombre: string;
  apellido: string;
  rol: Rol;
  password: string;
  /** Días de guardia contados desde hoy (0 es hoy). */
  guardias: number[];
}

export const MIEMBROS_DEMO: readonly MiembroDemo[] = [
  {
    id: 'u-1',
    dni: '30111222',
    nombre: 'Lucía',
    apellido: 'Fernández',
    rol: 'BOMBERO',
    password: 'guardia123',
    guardias: [0, 1, 3, 4, 7, 10, 11, 15, 22, 30],
  },
  {
    id: 'u-2',
    dni: '28999000',
    nombre: 'Martín',
    apellido: 'Gómez',
    rol: 'BOMBERO',
    password: 'bombero123',
    guardias: [5, 12],
  },
  {
    id: 'u-3',
    dni: '33444555',
    nombre: 'Sofía',
    apellido: 'Ruiz',
    rol: 'BOMBERO',
    password: 'bombero123',
    guardias: [2, 9, 16],
  },
  {
    id: 'u-4',
    dni: '20000001',
    nombre: 'Admin',
    apellido: 'Consola',
    rol: 'SUPERADMIN',
    password: 'consola123',
    guardias: [],
  },
];

export interface RespuestaDemo {
  estado: EstadoRespuestaGuardada;
  /** Minutos desde la alerta hasta la respuesta. */
  a: number;
  etaMinutos?: number;
  /** Minutos desde la alerta hasta la llegada al cuartel. */
  llegada?: number;
}

export interface AlertaDemo {
  tipo: string;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
  haceHoras: number;
  /** Duración hasta el fin, en minutos. */
  duracion: number;
  respuestas: Record<string, RespuestaDemo>;
}

// De la más vieja a la más nueva, para que los ids crezcan con el tiempo.
export const ALERTAS_DEMO: readonly AlertaDemo[] = [
  {
    tipo: 'INCENDIO_FORESTAL',
    direccion: 'Camino a la Laguna, km 4',
    observaciones: 'Pastizal, viento del oeste',
    lat: -38.7196,
    lng: -62.2724,
    haceHoras: 6 * 24 + 5,
    duracion: 180,
    respuestas: {
      'u-1': { estado: 'VOY', a: 2, etaMinutos: 10 },
      'u-2': { estado: 'EN_CUARTEL', a: 6, llegada: 6 },
      'u-3': { estado: 'NO_PUEDO', a: 4 },
    },
  },
  {
    tipo: 'RESCATE',
    observaciones: 'Persona atrapada en un ascensor. Ubicación a confirmar por radio.',
    haceHoras: 4 * 24 + 2,
    duracion: 45,
    respuestas: {
      'u-1': { estado: 'EN_CUARTEL', a: 3, llegada: 9 },
      'u-3': { estado: 'VOY', a: 1, etaMinutos: 5 },
    },
  },
  {
    tipo: 'ACCIDENTE_TRANSITO',
    direccion: 'Ruta 3 y acceso Tolvane',
    observaciones: 'Choque entre dos autos, un herido',
    lat: -38.7421,
    lng: -62.2489,
    haceHoras: 2 * 24 + 8,
    duracion: 90,
    respuestas: {
      'u-1': { estado: 'VOY', a: 1, etaMinutos: 15 },
      'u-2': { estado: 'NO_PUEDO', a: 5 },
    },
  },
  {
    tipo: 'INCENDIO_ESTRUCTURAL',
    direccion: 'Av. San Martín 1450',
    observaciones: 'Humo en planta alta, sin personas adentro',
    haceHoras: 20,
    duracion: 120,
    respuestas: {
      'u-1': { estado: 'EN_CUARTEL', a: 2, llegada: 7 },
      'u-2': { estado: 'VOY', a: 3, etaMinutos: 20 },
      'u-3': { estado: 'VOY', a: 4 },
    },
  },
];

export interface ComunicadoDemo {
  titulo: string;
  mensaje: string;
  haceHoras: number;
}

export const COMUNICADOS_DEMO: readonly ComunicadoDemo[] = [
  {
    titulo: 'Revisión de equipos autónomos',
    mensaje: 'El sábado a las 9 revisamos los equipos de respiración. Traer la credencial.',
    haceHoras: 3 * 24,
  },
  {
    titulo: 'Reunión mensual',
    mensaje: 'Jueves a las 20 en el cuartel. Se tratan las guardias del mes que viene.',
    haceHoras: 26,
  },
];

/** Un bombero simulado de la demo: no ingresa nunca; contesta solo cada alerta nueva de su cuartel. */
export interface TripulanteDemo {
  dni: string;
  nombre: string;
  apellido: string;
  estado: Exclude<EstadoRespuestaGuardada, 'PENDIENTE'>;
  etaMinutos?: 5 | 10 | 15 | 20;
  /** Segundos desde el despacho hasta que contesta. */
  tras: number;
  /** Códigos de sus calificaciones: con las respuestas de abajo un incendio queda a una persona del mínimo. */
  calificaciones: readonly string[];
}

export const DOTACION_DEMO: readonly TripulanteDemo[] = [
  {
    dni: '90000001',
    nombre: 'Diego',
    apellido: 'Sosa',
    estado: 'VOY',
    etaMinutos: 5,
    tras: 6,
    calificaciones: ['CH'],
  },
  {
    dni: '90000002',
    nombre: 'Carla',
    apellido: 'Benítez',
    estado: 'EN_CUARTEL',
    tras: 11,
    calificaciones: ['ERA'],
  },
  {
    dni: '90000003',
    nombre: 'Javier',
    apellido: 'Medina',
    estado: 'NO_PUEDO',
    tras: 17,
    calificaciones: ['CH', 'ERA'],
  },
  {
    dni: '90000004',
    nombre: 'Valeria',
    apellido: 'Acosta',
    estado: 'VOY',
    etaMinutos: 15,
    tras: 24,
    calificaciones: ['ERA', 'PA'],
  },
];
