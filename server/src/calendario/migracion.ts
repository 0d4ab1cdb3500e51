// Migración del calendario de guardias; como toda migración publicada, no se edita: se agrega otra.
// Del enlace privado de cada miembro se guarda sólo la huella: el enlace es la llave y no se puede volver a mostrar.
export const MIGRACION_CALENDARIO = `
  CREATE TABLE calendarios (
    miembro_id INTEGER PRIMARY KEY REFERENCES miembros(id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    creado_at INTEGER NOT NULL
  );
`;
