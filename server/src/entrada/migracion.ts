// Migración de las alarmas que entran de afuera; como toda migración publicada, no se edita: se agrega otra.
// `fuentes`: cada sistema del centro de despacho que puede mandar alarmas (webhook con su secreto, o correo con sus
// remitentes). `entradas`: el registro de cada cosa que llegó, con su contenido tal cual, lo que se hizo con ella y,
// si espera en la consola, su revisión. Una alerta lista sus fuentes por las entradas que la crearon o se le unieron.
export const MIGRACION_ENTRADA = `
  CREATE TABLE fuentes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id),
    nombre TEXT NOT NULL,
    clase TEXT NOT NULL CHECK (clase IN ('WEBHOOK', 'CORREO')),
    secreto TEXT,
    remitentes TEXT NOT NULL DEFAULT '[]',
    despacho TEXT NOT NULL CHECK (despacho IN ('AUTOMATICO', 'CONFIRMAR')),
    tipos TEXT NOT NULL DEFAULT '[]',
    rotulos TEXT NOT NULL DEFAULT '[]',
    creada_at INTEGER NOT NULL,
    revocada_at INTEGER
  );
  CREATE INDEX fuentes_cuartel ON fuentes(cuartel_id, id);
  CREATE TABLE entradas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fuente_id INTEGER NOT NULL REFERENCES fuentes(id),
    recibida_at INTEGER NOT NULL,
    formato TEXT NOT NULL,
    crudo TEXT NOT NULL,
    resultado TEXT NOT NULL,
    status INTEGER NOT NULL,
    mensaje TEXT,
    mensaje_id TEXT,
    cap_id TEXT,
    referencia TEXT,
    datos TEXT,
    alerta_id INTEGER REFERENCES alertas(id) ON DELETE SET NULL,
    revision TEXT CHECK (revision IN ('PENDIENTE', 'DESPACHADA', 'DESCARTADA'))
  );
  CREATE INDEX entradas_fuente ON entradas(fuente_id, id);
  CREATE UNIQUE INDEX entradas_mensaje ON entradas(fuente_id, mensaje_id)
    WHERE mensaje_id IS NOT NULL AND resultado NOT IN ('RECHAZADA', 'REPETIDA');
  CREATE INDEX entradas_alerta ON entradas(alerta_id) WHERE alerta_id IS NOT NULL;
  CREATE INDEX entradas_referencia ON entradas(referencia) WHERE referencia IS NOT NULL;
  CREATE INDEX entradas_cap ON entradas(cap_id) WHERE cap_id IS NOT NULL;
  CREATE INDEX entradas_revisar ON entradas(fuente_id, id) WHERE revision = 'PENDIENTE';
`;
