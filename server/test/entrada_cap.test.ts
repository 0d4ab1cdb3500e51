// CAP 1.2 de entrada y de salida: cada fixture y cada CAP que escribe el servidor pasan por el validador del
// esquema de OASIS (xmllint), y lo hostil (DTD, entidades, esquema roto) se rechaza con su línea en el registro.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { validarCap } from '../src/entrada/cap';
import { DEMO, escucharPush, relojFijo } from './ayuda';
import { conConsola, cuenta, enviar, type Fuente } from './entrada_ayuda';

interface OpCap {
  id?: string;
  status?: string;
  msgType?: string;
  references?: string;
  incidents?: string;
  event?: string;
  category?: string;
  areaDesc?: string;
  forma?: string;
  headline?: string;
  description?: string;
  extra?: string;
}

/** Un CAP 1.2 mínimo y válido, con lo que cada caso cambie. */
function cap(o: OpCap = {}): string {
  const op = {
    id: 'CD-2025-0001',
    status: 'Actual',
    msgType: 'Alert',
    event: 'Incendio de vivienda',
    category: 'Fire',
    areaDesc: 'Belgrano 450, Tolvane',
    forma: '<circle>-34.603,-58.381 0.2</circle>',
    headline: 'Humo en planta alta',
    ...o,
  };
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${op.id}</identifier>
  <sender>despacho@centro.example</sender>
  <sent>2025-03-10T06:00:00-03:00</sent>
  <status>${op.status}</status>
  <msgType>${op.msgType}</msgType>
  <scope>Restricted</scope>
  <restriction>Bomberos</restriction>${op.references ? `\n  <references>${op.references}</references>` : ''}${
    op.incidents ? `\n  <incidents>${op.incidents}</incidents>` : ''
  }
  <info>
    <language>es-AR</language>
    <category>${op.category}</category>
    <event>${op.event}</event>
    <urgency>Immediate</urgency>
    <severity>Severe</severity>
    <certainty>Observed</certainty>
    <headline>${op.headline}</headline>${op.description ? `\n    <description>${op.description}</description>` : ''}
    <area>
      <areaDesc>${op.areaDesc}</areaDesc>
      ${op.forma}
    </area>
  </info>${op.extra ?? ''}
</alert>
`;
}

const ref = (id: string) => `despacho@centro.example,${id},2025-03-10T06:00:00-03:00`;
const CAP = 'application/cap+xml';

describe('CAP 1.2 de entrada', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  let f: Fuente;
  const reloj = relojFijo('2025-03-10T09:00:00Z');
  before(async () => {
    c = await conConsola({ ahora: reloj.ahora });
    f = await c.fuente({
      nombre: 'Centro regional',
      tipos: [
        { si: 'incendio', tipo: 'INCENDIO_ESTRUCTURAL' },
        { si: 'Rescue', tipo: 'RESCATE' },
      ],
    });
  });
  after(() => c.s.cerrar());
  const alerta = async (id: string) =>
    (await c.consola('GET', '/alertas')).cuerpo.find((a: any) => a.id === id);

  test('los fixtures de este archivo cumplen el esquema de OASIS', async () => {
    for (const x of [
      cap(),
      cap({ msgType: 'Update', references: ref('X') }),
      cap({ forma: '<polygon>-34.6,-58.4 -34.6,-58.3 -34.5,-58.3 -34.6,-58.4</polygon>' }),
    ])
      assert.deepEqual(await validarCap(x), []);
  });

  test('Alert: el evento da el tipo por la tabla de la fuente, el área la dirección y el centro, y suena', async () => {
    const lucia = await c.s.ingresar(DEMO.lucia.dni);
    await c.s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: 'web-cap' },
    });
    const push = await escucharPush(c.s.origen, 'web-cap');
    after(() => push.cerrar());
    const r = await enviar(c.s, f, cap({ incidents: 'INC-9 INC-10', description: 'Dos personas adentro' }), {
      tipo: CAP,
    });
    assert.equal(r.status, 201, r.texto);
    const a = await alerta(r.cuerpo.alertaId);
    assert.deepEqual(
      [a.tipo, a.direccion, a.lat, a.lng, a.observaciones],
      [
        'INCENDIO_ESTRUCTURAL',
        'Belgrano 450, Tolvane',
        -34.603,
        -58.381,
        'Humo en planta alta — Dos personas adentro',
      ],
    );
    await push.hasta(() => push.eventos.some((e) => e.alertaId === a.id && e.evento === 'ALERTA'));

    // Update: la dirección y el lugar nuevos, sin otra alarma.
    const alertas = cuenta(c.s, 'alertas');
    const u = await enviar(
      c.s,
      f,
      cap({
        id: 'CD-2025-0001-U1',
        msgType: 'Update',
        references: ref('CD-2025-0001'),
        areaDesc: 'Belgrano 470, Tolvane',
        forma: '<polygon>-34.6,-58.4 -34.6,-58.3 -34.5,-58.3 -34.6,-58.4</polygon>',
      }),
      { tipo: 'application/xml' },
    );
    assert.equal(u.status, 200, u.texto);
    assert.equal(u.cuerpo.resultado, 'ACTUALIZADA');
    assert.equal(cuenta(c.s, 'alertas'), alertas);
    const b = await alerta(a.id);
    assert.deepEqual([b.direccion, b.lat, b.lng], ['Belgrano 470, Tolvane', -34.566667, -58.333333]);

    // Cancel (referido al Update): la alerta termina y los teléfonos reciben el fin.
    const x = await enviar(
      c.s,
      f,
      cap({ id: 'CD-2025-0001-C', msgType: 'Cancel', references: `${ref('CD-2025-0001-U1')}` }),
      { tipo: CAP },
    );
    assert.equal(x.status, 200, x.texto);
    assert.equal((await alerta(a.id)).estado, 'FINALIZADA');
    await push.hasta(() => push.eventos.some((e) => e.alertaId === a.id && e.evento === 'FIN_ALERTA'));
  });

  test('un CAP de prueba, de ejercicio o un Ack se anota y nunca suena', async () => {
    for (const [i, o] of [
      { status: 'Test' },
      { status: 'Exercise' },
      { msgType: 'Ack', references: ref('Z') },
    ].entries()) {
      const alertas = cuenta(c.s, 'alertas');
      const r = await enviar(c.s, f, cap({ id: `P-${i}`, ...o }), { tipo: CAP });
      assert.equal(r.status, 200, r.texto);
      assert.equal(r.cuerpo.resultado, 'IGNORADA');
      assert.match(r.cuerpo.message, /se anota y no se despacha/);
      assert.equal(cuenta(c.s, 'alertas'), alertas);
    }
  });

  test('un evento que la tabla no conoce espera en la consola con el CAP entero', async () => {
    const r = await enviar(c.s, f, cap({ id: 'RARO-1', event: 'Caída de árbol', category: 'Met' }), {
      tipo: CAP,
    });
    assert.equal(r.status, 202, r.texto);
    const p = (await c.consola('GET', '/entradas/revisar')).cuerpo.find(
      (e: any) => e.id === r.cuerpo.entrada,
    );
    assert.ok(p.crudo.includes('<event>Caída de árbol</event>'));
    assert.equal(p.datos.direccion, 'Belgrano 450, Tolvane');
    // Un Cancel del centro lo descarta.
    const x = await enviar(c.s, f, cap({ id: 'RARO-1-C', msgType: 'Cancel', references: ref('RARO-1') }), {
      tipo: CAP,
    });
    assert.equal(x.status, 200, x.texto);
    assert.ok(
      !(await c.consola('GET', '/entradas/revisar')).cuerpo.some((e: any) => e.id === r.cuerpo.entrada),
    );
  });

  const xxe = cap()
    .replace(
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE alert [<!ENTITY x SYSTEM "file:///etc/passwd">]>',
    )
    .replace('Humo en planta alta', '&x;');
  const risa = cap()
    .replace(
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE alert [<!ENTITY a "jaja"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>`,
    )
    .replace('Humo en planta alta', '&c;');
  const hostiles: [string, string, number, RegExp][] = [
    ['entidad externa (XXE)', xxe, 400, /DTD ni declaraciones de entidades/],
    ['entidades en cadena', risa, 400, /DTD ni declaraciones de entidades/],
    [
      'DTD externa',
      cap().replace('<alert ', '<!DOCTYPE alert SYSTEM "http://127.0.0.1:1/cap.dtd">\n<alert '),
      400,
      /DTD/,
    ],
    [
      'categoría fuera del esquema',
      cap({ category: 'Fuego' }),
      400,
      /no cumple el esquema de CAP 1\.2: .*category/,
    ],
    [
      'sin el espacio de nombres de CAP 1.2',
      cap().replace(' xmlns="urn:oasis:names:tc:emergency:cap:1.2"', ''),
      400,
      /esquema/,
    ],
    ['XML mal formado', cap().replace('</alert>', '</alerta>'), 400, /esquema/],
    [
      'declarado en ISO-8859-1',
      cap().replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'),
      415,
      /UTF-8 \(declara ISO-8859-1\)/,
    ],
    ['Update sin references', cap({ id: 'U-sin', msgType: 'Update' }), 400, /a cuál se refiere/],
    [
      'Cancel de una alerta que no existe',
      cap({ id: 'C-x', msgType: 'Cancel', references: ref('NUNCA') }),
      409,
      /no recibió/,
    ],
    [
      'Update de una alerta que no existe',
      cap({ id: 'U-x', msgType: 'Update', references: ref('NUNCA') }),
      409,
      /no recibió/,
    ],
  ];
  for (const [caso, xml, status, mensaje] of hostiles)
    test(`rechaza: ${caso}`, async () => {
      const alertas = cuenta(c.s, 'alertas');
      const lineas = cuenta(c.s, 'entradas');
      const r = await enviar(c.s, f, xml, { tipo: CAP });
      assert.equal(r.status, status, r.texto);
      assert.match(r.cuerpo.message, mensaje);
      assert.ok(!r.texto.includes('root:'), 'nada del disco del servidor');
      assert.equal(cuenta(c.s, 'alertas'), alertas);
      assert.equal(cuenta(c.s, 'entradas'), lineas + 1);
      const linea = c.s.app
        .tolvane!.almacen.bd.prepare('SELECT resultado, status, crudo FROM entradas ORDER BY id DESC LIMIT 1')
        .get() as any;
      assert.deepEqual([linea.resultado, linea.status, linea.crudo], ['RECHAZADA', status, xml]);
    });
});

describe('CAP 1.2 de salida', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  before(async () => {
    c = await conConsola({ ahora: relojFijo('2025-03-10T09:00:00Z').ahora });
  });
  after(() => c.s.cerrar());
  const despachar = async (cuerpo: object) =>
    (await c.consola('POST', '/alertas', { cuerpo })).cuerpo.id as string;

  const alertas: [string, object, RegExp[]][] = [
    [
      'con lugar y observaciones con signos de XML',
      {
        tipo: 'INCENDIO_ESTRUCTURAL',
        direccion: 'Peña & Güemes <esq.>',
        observaciones: 'Dice "urgente" \u0007',
        lat: -34.6,
        lng: -58.4,
      },
      [
        /<category>Fire<\/category>/,
        /<areaDesc>Peña &amp; Güemes &lt;esq.&gt;<\/areaDesc>/,
        /<circle>-34.6,-58.4 0<\/circle>/,
        /<sent>2025-03-10T06:00:00-03:00<\/sent>/,
        /<status>Actual<\/status>/,
      ],
    ],
    [
      'sin dirección',
      { tipo: 'RESCATE' },
      [/<areaDesc>A confirmar por radio<\/areaDesc>/, /<category>Rescue<\/category>/],
    ],
    ['un simulacro', { tipo: 'SIMULACRO', direccion: 'Cuartel' }, [/<status>Exercise<\/status>/]],
  ];
  for (const [caso, cuerpo, esperado] of alertas)
    test(`el CAP de una alerta ${caso} cumple el esquema`, async () => {
      const id = await despachar(cuerpo);
      const r = await c.consola('GET', `/alertas/${id}/cap`);
      assert.equal(r.status, 200);
      assert.equal(r.tipo, 'application/cap+xml; charset=utf-8');
      assert.deepEqual(await validarCap(r.texto), [], r.texto);
      for (const e of esperado) assert.match(r.texto, e);
    });

  test('el de una alerta terminada dice que ya pasó; el de una que no existe, 404', async () => {
    const id = await despachar({ tipo: 'INCENDIO_VEHICULAR', direccion: 'Ruta 5' });
    await c.consola('POST', `/alertas/${id}/estado`, { cuerpo: { estado: 'FINALIZADA' } });
    const r = await c.consola('GET', `/alertas/${id}/cap`);
    assert.deepEqual(await validarCap(r.texto), []);
    assert.match(r.texto, /<urgency>Past<\/urgency>/);
    assert.equal((await c.consola('GET', '/alertas/a-9999/cap')).status, 404);
  });

  test('lo que escribe otro servidor como éste entra con su tipo, y su referencia vuelve a salir', async () => {
    const f = await c.fuente({ nombre: 'Cuartel vecino' });
    const id = await despachar({ tipo: 'MATERIALES_PELIGROSOS', direccion: 'Puerto, dársena 3' });
    const salida = (await c.consola('GET', `/alertas/${id}/cap`)).texto;
    // El vecino lo manda a este cuartel: como es el mismo lugar y tipo, se une a la alerta que ya está.
    const r = await enviar(c.s, f, salida.replace('  <info>', '  <incidents>VEC-1</incidents>\n  <info>'), {
      tipo: CAP,
    });
    assert.equal(r.status, 200, r.texto);
    assert.equal(r.cuerpo.resultado, 'UNIDA');
    assert.equal(r.cuerpo.alertaId, id);
    assert.match((await c.consola('GET', `/alertas/${id}/cap`)).texto, /<incidents>VEC-1<\/incidents>/);
  });
});
