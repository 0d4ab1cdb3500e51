// Una migración de bd.ts, aparte por su largo; como toda migración publicada, no se edita: se agrega otra.
// Los tiempos del cuartel y las pantallas del cuartel: cuándo salió la dotación y cuándo terminó cada alerta, la
// primera vez que cada miembro dijo que iba (una respuesta nueva pisa respondida_at: "VOY" y después "EN_CUARTEL"
// dejaría sólo la hora de llegada) y las pantallas vinculadas, cada una con el hash de su credencial.
export const MIGRACION_MONITOR = `
  ALTER TABLE alertas ADD COLUMN salida_at INTEGER;
  ALTER TABLE alertas ADD COLUMN fin_at INTEGER;
  ALTER TABLE respuestas ADD COLUMN va_at INTEGER;
  -- Lo de antes: la mejor hora que queda (para quien llegó después de un "VOY", la de llegada).
  UPDATE respuestas SET va_at = respondida_at
    WHERE estado IN ('VOY', 'EN_CUARTEL') AND respondida_at IS NOT NULL;
  -- La hora la pone quien escribe la respuesta (el reloj del servidor): el disparador sólo la copia, una vez.
  CREATE TRIGGER respuestas_va AFTER UPDATE OF estado ON respuestas
    WHEN NEW.estado IN ('VOY', 'EN_CUARTEL') AND NEW.va_at IS NULL AND NEW.respondida_at IS NOT NULL
  BEGIN
    UPDATE respuestas SET va_at = NEW.respondida_at WHERE id = NEW.id;
  END;
  CREATE TABLE pantallas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    nombre TEXT NOT NULL,
    token_hash BLOB NOT NULL UNIQUE,
    creada_at INTEGER NOT NULL,
    vista_at INTEGER,
    revocada_at INTEGER
  );
  CREATE INDEX pantallas_cuartel ON pantallas(cuartel_id, id);
  `;
