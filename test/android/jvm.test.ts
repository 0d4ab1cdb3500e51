/**
 * @jest-environment node
 */
// Lo que decide el Kotlin del módulo sin tocar Android (la sirena: arranque, cortes, tope de 10 minutos; el bloqueo:
// cuándo se muestra la app sobre la pantalla bloqueada) corre de verdad en la JVM, con un programa de prueba en
// Kotlin. Cada falla plantada en las fuentes tiene que hacerlo fallar.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { borrar, listar, RAIZ } from './proyecto';

jest.setTimeout(5 * 60 * 1000);

const CARPETA = path.join(
  RAIZ,
  'modules',
  'canales-alarma',
  'android',
  'src',
  'main',
  'java',
  'ar',
  'kervalo',
  'canalesalarma',
);
const FUENTES = ['Sirena.kt', 'DecisionBloqueo.kt'];
const KOTLIN = path.join(RAIZ, 'node_modules', 'kotlin-compiler');
const STUBS = path.join(__dirname, 'stubs');

// El programa de prueba: cada check que falla corta con su texto y la JVM sale con 1.
const PRUEBA = `package ar.kervalo.canalesalarma

class Efectos(var puedeSonar: Boolean = true) : EfectosSirena {
  val log = mutableListOf<String>()
  override fun sonar(sonido: String): Boolean { log += "sonar:$sonido"; return puedeSonar }
  override fun callar() { log += "callar" }
  override fun programarTope(ms: Long) { log += "tope:$ms" }
  override fun cancelarTope() { log += "sinTope" }
  override fun primerPlanoEn(id: Int) { log += "bajo:$id" }
  override fun terminar() { log += "terminar" }
}

fun igual(caso: String, visto: Any?, esperado: Any?) {
  check(visto == esperado) { "$caso: se esperaba $esperado y fue $visto" }
}

fun main() {
  run {
    val e = Efectos(); val s = Sirena(e)
    igual("arranca", s.iniciar(1, "sirena"), true)
    igual("suena una vez con tope de 10 minutos", e.log, listOf("sonar:sirena", "tope:600000"))
    // Una repetición, u otra alarma, mientras suena: nada audible cambia.
    s.iniciar(1, "sirena"); s.iniciar(2, "alerta")
    igual("repetición", e.log, listOf("sonar:sirena", "tope:600000"))
    igual("bajo la primera", s.bajo, 1)
    s.detener(1)
    igual("la otra sigue y el servicio pasa a su notificación", e.log.drop(2), listOf("bajo:2"))
    igual("sigue sonando", s.sonando, "sirena")
    s.detener(7)
    igual("un id que no pide no cambia nada", e.log.size, 3)
    s.detener(2)
    igual("la última corta todo", e.log.drop(3), listOf("callar", "sinTope", "terminar"))
    igual("callada", s.sonando, null)
  }
  run {
    val e = Efectos(); val s = Sirena(e)
    s.iniciar(1, "alerta"); s.iniciar(2, "alerta")
    s.detener(2)
    igual("cortar una que no es la del servicio no lo mueve", e.log.drop(2), emptyList<String>())
    s.vencioTope()
    igual("el tope corta todo", e.log.drop(2), listOf("callar", "sinTope", "terminar"))
    igual("y no queda ninguna", s.pide(1), false)
  }
  run {
    val e = Efectos(puedeSonar = false); val s = Sirena(e)
    igual("sin reproductor no suena", s.iniciar(1, "sirena"), false)
    igual("y el servicio termina sin tope", e.log, listOf("sonar:sirena", "terminar"))
    igual("la alarma no queda pedida", s.pide(1), false)
  }
  run {
    val e = Efectos(); val s = Sirena(e)
    s.iniciar(1, "sirena"); s.detenerTodas()
    igual("al salir de la cuenta", e.log.drop(2), listOf("callar", "sinTope", "terminar"))
  }

  val alarma = 0x00040000
  igual("pantalla completa", esIntentDeAlarma(null, alarma), true)
  igual("con acción (lanzador, toque)", esIntentDeAlarma("android.intent.action.MAIN", alarma), false)
  igual("sin NO_USER_ACTION", esIntentDeAlarma(null, 0), false)
  igual("desde Recientes", esIntentDeAlarma(null, alarma or 0x00100000), false)
  igual("alarma nuestra", hayAlarma(listOf("msg" to false, "alarm" to true)), true)
  igual("alarma sin pantalla completa", hayAlarma(listOf("alarm" to false)), false)
  igual("sin categoría alarma", hayAlarma(listOf(null to true)), false)
  igual("nada a la vista", hayAlarma(emptyList()), false)
  igual("lanzamiento con alarma", decidirBloqueo(false, true, true, false), true)
  igual("el intent de otra app sin alarma nuestra", decidirBloqueo(false, true, false, true), false)
  igual("lanzamiento común", decidirBloqueo(false, false, true, true), false)
  igual("recreada con la pantalla de alerta abierta", decidirBloqueo(true, false, false, true), true)
  igual("recreada después de cerrarla", decidirBloqueo(true, true, true, false), false)
  println("ok")
}
`;

interface Corrida {
  codigo: number | null;
  salida: string;
}

function correrProceso(comando: string, args: string[]): Promise<Corrida> {
  const hijo = spawn(comando, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let salida = '';
  hijo.stdout.on('data', (b: Buffer) => (salida += b.toString()));
  hijo.stderr.on('data', (b: Buffer) => (salida += b.toString()));
  const plazo = setTimeout(() => process.kill(-hijo.pid!, 'SIGKILL'), 4 * 60 * 1000);
  return new Promise((res) =>
    hijo.once('close', (codigo) => {
      clearTimeout(plazo);
      res({ codigo, salida });
    }),
  );
}

/** Compila las fuentes (con `cambio` en una copia) y el programa de prueba, y lo corre en la JVM. */
async function correr(cambio?: { archivo: string; de: string; a: string }): Promise<Corrida> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-jvm-'));
  try {
    const fuentes = FUENTES.map((f) => {
      let codigo = fs.readFileSync(path.join(CARPETA, f), 'utf8');
      if (cambio?.archivo === f) {
        expect(codigo).toContain(cambio.de);
        codigo = codigo.replace(cambio.de, cambio.a);
      }
      const destino = path.join(carpeta, f);
      fs.writeFileSync(destino, codigo);
      return destino;
    });
    const prueba = path.join(carpeta, 'Prueba.kt');
    fs.writeFileSync(prueba, PRUEBA);
    const clases = path.join(carpeta, 'clases');
    const stubs = listar(STUBS)
      .filter((f) => f.endsWith('.java'))
      .map((f) => path.join(STUBS, f));
    const compilado = await correrProceso(path.join(KOTLIN, 'bin', 'kotlinc'), [
      '-d',
      clases,
      '-language-version',
      '2.1',
      '-api-version',
      '2.1',
      '-jvm-target',
      '17',
      ...fuentes,
      prueba,
      ...stubs,
    ]);
    if (compilado.codigo !== 0) return compilado;
    const cp = [clases, path.join(KOTLIN, 'lib', 'kotlin-stdlib.jar')].join(path.delimiter);
    return await correrProceso('java', ['-cp', cp, 'ar.kervalo.canalesalarma.PruebaKt']);
  } finally {
    borrar(carpeta);
  }
}

const FALLAS = [
  {
    caso: 'una repetición vuelve a arrancar el sonido',
    cambio: { archivo: 'Sirena.kt', de: 'if (sonando != null) return true', a: '' },
    error: /repetición/,
  },
  {
    caso: 'el tope de una hora',
    cambio: { archivo: 'Sirena.kt', de: '10L * 60L * 1000L', a: '60L * 60L * 1000L' },
    error: /tope de 10 minutos/,
  },
  {
    caso: 'el fin de una alarma corta la de otra',
    cambio: {
      archivo: 'Sirena.kt',
      de: 'if (alarmas.isEmpty()) {\n      apagar()',
      a: 'if (true) {\n      apagar()',
    },
    error: /la otra sigue/,
  },
  {
    caso: 'cualquier intent de pantalla completa muestra la app sobre el bloqueo',
    cambio: {
      archivo: 'DecisionBloqueo.kt',
      de: 'pantallaCompleta && hayAlarmaNuestra',
      a: 'pantallaCompleta',
    },
    error: /el intent de otra app sin alarma nuestra/,
  },
  {
    caso: 'una recreación pierde la pantalla de alerta sobre el bloqueo',
    cambio: { archivo: 'DecisionBloqueo.kt', de: 'if (recreada) pedido else', a: 'if (false) pedido else' },
    error: /recreada con la pantalla de alerta abierta/,
  },
  {
    caso: 'una notificación de categoría alarma sin pantalla completa cuenta como nuestra',
    cambio: {
      archivo: 'DecisionBloqueo.kt',
      de: 'categoria == "alarm" && completa',
      a: 'categoria == "alarm"',
    },
    error: /alarma sin pantalla completa/,
  },
];

let bien: Corrida;
let conFallas: Corrida[];
beforeAll(async () => {
  [bien, ...conFallas] = await Promise.all([correr(), ...FALLAS.map((f) => correr(f.cambio))]);
});

test('la sirena y la decisión del bloqueo hacen en la JVM lo que se espera', () => {
  expect(bien).toEqual({ codigo: 0, salida: 'ok\n' });
});

test.each(FALLAS.map((f, i) => [f.caso, i] as const))('falla plantada: %s', (_caso, i) => {
  expect(conFallas[i].codigo).not.toBe(0);
  expect(conFallas[i].salida).toMatch(FALLAS[i].error);
});
