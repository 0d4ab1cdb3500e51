// Una migración de bd.ts, aparte por su largo; como toda migración publicada, no se edita: se agrega otra.
// ¿Sale el camión?: las calificaciones del cuartel y de cada miembro, el mínimo de dotación por tipo de alerta, el
// de cada alerta tal como estaba al despacharla (con la primera vez que se cubrió) y la disponibilidad anunciada.
// Cada cuartel, nuevo o de antes, arranca con las cuatro calificaciones y el mínimo de los incendios: el
// disparador alcanza a todos los caminos que crean un cuartel (la demo, servidor:cuartel, los tests).

// Las calificaciones y el mínimo de los incendios con que arranca un cuartel; `donde` elige cuáles (q).
const dotacionPredeterminada = (donde: string) => `
    INSERT INTO calificaciones (cuartel_id, codigo, nombre)
      SELECT q.id, d.column1, d.column2 FROM cuarteles q
      CROSS JOIN (VALUES ('CH', 'Chofer', 1), ('ERA', 'ERA', 2), ('RES', 'Rescate', 3), ('PA', 'Primeros auxilios', 4)) d
      WHERE ${donde} ORDER BY q.id, d.column3;
    INSERT INTO minimos (cuartel_id, tipo, personas)
      SELECT q.id, t.column1, 4 FROM cuarteles q
      CROSS JOIN (VALUES ('INCENDIO_ESTRUCTURAL'), ('INCENDIO_FORESTAL'), ('INCENDIO_VEHICULAR')) t
      WHERE ${donde};
    INSERT INTO minimos_calificaciones (cuartel_id, tipo, calificacion_id, cantidad)
      SELECT m.cuartel_id, m.tipo, c.id, CASE c.codigo WHEN 'CH' THEN 1 ELSE 2 END
      FROM minimos m JOIN cuarteles q ON q.id = m.cuartel_id
      JOIN calificaciones c ON c.cuartel_id = m.cuartel_id AND c.codigo IN ('CH', 'ERA')
      WHERE ${donde};`;

export const MIGRACION_DOTACION = `
  CREATE TABLE calificaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    codigo TEXT NOT NULL,
    nombre TEXT NOT NULL COLLATE NOCASE,
    UNIQUE (cuartel_id, codigo),
    UNIQUE (cuartel_id, nombre)
  );
  CREATE TABLE miembros_calificaciones (
    miembro_id INTEGER NOT NULL REFERENCES miembros(id) ON DELETE CASCADE,
    calificacion_id INTEGER NOT NULL REFERENCES calificaciones(id) ON DELETE CASCADE,
    PRIMARY KEY (miembro_id, calificacion_id)
  ) WITHOUT ROWID;
  CREATE INDEX miembros_calificaciones_cal ON miembros_calificaciones(calificacion_id);
  CREATE TABLE minimos (
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    tipo TEXT NOT NULL,
    personas INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (cuartel_id, tipo)
  ) WITHOUT ROWID;
  CREATE TABLE minimos_calificaciones (
    cuartel_id INTEGER NOT NULL,
    tipo TEXT NOT NULL,
    calificacion_id INTEGER NOT NULL REFERENCES calificaciones(id) ON DELETE CASCADE,
    cantidad INTEGER NOT NULL CHECK (cantidad > 0),
    PRIMARY KEY (cuartel_id, tipo, calificacion_id),
    FOREIGN KEY (cuartel_id, tipo) REFERENCES minimos(cuartel_id, tipo) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX minimos_calificaciones_cal ON minimos_calificaciones(calificacion_id);
  CREATE TABLE alertas_minimo (
    alerta_id INTEGER PRIMARY KEY REFERENCES alertas(id) ON DELETE CASCADE,
    minimo TEXT NOT NULL,
    cubierto_at INTEGER
  );
  CREATE TABLE disponibilidad (
    miembro_id INTEGER PRIMARY KEY REFERENCES miembros(id) ON DELETE CASCADE,
    disponible INTEGER NOT NULL CHECK (disponible IN (0, 1)),
    hasta_at INTEGER,
    puesta_at INTEGER NOT NULL
  );
  ${dotacionPredeterminada('1')}
  CREATE TRIGGER cuarteles_dotacion AFTER INSERT ON cuarteles BEGIN
  ${dotacionPredeterminada('q.id = NEW.id')}
  END;
  `;
