// Alarmas por correo: un oyente SMTP propio (smtp-server) en su puerto, que toma sólo lo que mandan los remitentes
// de las fuentes de correo. mailparser desarma el MIME (texto, HTML, ISO-8859-1 y demás juegos de caracteres); los
// adjuntos no se miran. Las palabras de la fuente dan el tipo y sus rótulos la dirección, del asunto y del cuerpo.
import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { Ingreso } from './ingreso';
import type { Fuente } from './registro';

export interface OpcionesCorreo {
  puerto: number;
  host?: string;
  /** Con certificado, el oyente ofrece STARTTLS. */
  certificado?: { key: string | Buffer; cert: string | Buffer } | null;
  /** Tamaño máximo de un correo entero, adjuntos incluidos. */
  maxBytes?: number;
}

export const MAX_CORREO = 1024 * 1024;

const falla = (codigo: number, texto: string) => Object.assign(new Error(texto), { responseCode: codigo });

function direcciones(a: AddressObject | AddressObject[] | undefined): string[] {
  const lista = Array.isArray(a) ? a : a ? [a] : [];
  return lista.flatMap((x) => x.value.map((v) => (v.address ?? '').toLowerCase())).filter(Boolean);
}

/** El HTML como texto, por si el correo no trae parte de texto: sin etiquetas, con los saltos de los bloques. */
function textoDeHtml(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|tr|li|h\d)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (_m, n) => String.fromCodePoint(Number(n)));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
function crudoDe(b: Buffer): string {
  try {
    return utf8.decode(b);
  } catch {
    // 8 bits sin declarar: byte por byte, para no perder nada del original.
    return b.toString('latin1');
  }
}

export class OyenteCorreo {
  private readonly _srv: SMTPServer;
  private readonly _max: number;

  constructor(
    private readonly ingreso: Ingreso,
    private readonly op: OpcionesCorreo,
  ) {
    this._max = op.maxBytes ?? MAX_CORREO;
    const tls = op.certificado ?? null;
    this._srv = new SMTPServer({
      name: 'tolvane',
      banner: 'Tolvane: alarmas por correo',
      secure: false,
      ...(tls ? { key: tls.key, cert: tls.cert } : {}),
      // Sin certificado no se ofrece STARTTLS (smtp-server usaría uno propio de prueba). Nadie ingresa: vale el remitente.
      disabledCommands: tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
      authOptional: true,
      size: this._max,
      maxClients: 50,
      socketTimeout: 60_000,
      closeTimeout: 5_000,
      logger: false,
      onMailFrom: (direccion, _sesion, listo) => {
        if (this._fuentesDe(direccion.address).length === 0)
          return listo(falla(550, 'Remitente no permitido para alarmas de este cuartel'));
        listo();
      },
      onData: (flujo, sesion, listo) => this._datos(flujo, sesion, listo),
    });
    // Un cliente que corta a mitad de camino no tira el servidor.
    this._srv.on('error', (e) => console.error('Oyente de correo:', e.message));
  }

  private _fuentesDe(remitente: string): Fuente[] {
    const r = remitente.trim().toLowerCase();
    return this.ingreso.registro.fuentesDeCorreo().filter((f) => f.remitentes.includes(r));
  }

  abrir(): Promise<void> {
    return new Promise((res, rej) => {
      this._srv.once('error', rej);
      this._srv.listen(this.op.puerto, this.op.host ?? '127.0.0.1', () => {
        this._srv.off('error', rej);
        res();
      });
    });
  }

  puerto(): number {
    return (this._srv.server.address() as AddressInfo).port;
  }

  cerrar(): Promise<void> {
    return new Promise((res) => this._srv.close(() => res()));
  }

  private _datos(
    flujo: SMTPServerDataStream,
    sesion: SMTPServerSession,
    listo: (e?: Error | null) => void,
  ): void {
    const trozos: Buffer[] = [];
    let largo = 0;
    flujo.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo <= this._max) trozos.push(t);
    });
    flujo.on('error', (e) => listo(e));
    flujo.on('end', () => {
      const remitente = sesion.envelope.mailFrom ? sesion.envelope.mailFrom.address : '';
      const fuentes = this._fuentesDe(remitente);
      const crudo = crudoDe(Buffer.concat(trozos));
      if (flujo.sizeExceeded) {
        for (const f of fuentes)
          this.ingreso.rechazar(
            f,
            'CORREO',
            '',
            413,
            `El correo es demasiado grande (máximo ${Math.round(this._max / 1024)} KB)`,
            true,
          );
        return listo(falla(552, 'El correo es demasiado grande'));
      }
      this._tomar(fuentes, remitente, Buffer.concat(trozos), crudo).then(
        () => listo(),
        (e: unknown) => {
          console.error('No se pudo tomar un correo de alarma:', e);
          listo(falla(451, 'No se pudo guardar el correo; reintentar'));
        },
      );
    });
  }

  private async _tomar(fuentes: Fuente[], remitente: string, bytes: Buffer, crudo: string): Promise<void> {
    let correo;
    try {
      correo = await simpleParser(bytes, {
        skipHtmlToText: true,
        skipTextToHtml: true,
        skipImageLinks: true,
      });
    } catch {
      for (const f of fuentes)
        this.ingreso.rechazar(f, 'CORREO', crudo, 400, 'El correo no se pudo leer', true);
      return;
    }
    // El encabezado From tiene que ser el mismo remitente del sobre: si no, es otro quien escribe.
    const de = direcciones(correo.from);
    for (const f of fuentes) {
      if (!de.includes(remitente.toLowerCase())) {
        this.ingreso.rechazar(
          f,
          'CORREO',
          crudo,
          401,
          'El remitente del correo (From) no es el del sobre',
          true,
        );
        continue;
      }
      const asunto = correo.subject ?? '';
      const cuerpo = correo.text?.trim() ? correo.text : correo.html ? textoDeHtml(correo.html) : '';
      this.ingreso.tomar(f, {
        formato: 'CORREO',
        crudo,
        mensajeId: correo.messageId ? correo.messageId.slice(0, 256) : undefined,
        aviso: { textos: [asunto, cuerpo], observaciones: asunto || undefined },
      });
    }
  }
}
