// Lo que sirve el servidor en /consola/tipos.js, armado del catálogo de tipos.
export const TIPOS: { codigo: string; nombre: string; icono: string }[];
