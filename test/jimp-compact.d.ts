// Lo poco de jimp-compact (sin tipos propios) que usan los tests para leer los PNG del prebuild.
declare module 'jimp-compact' {
  interface Imagen {
    bitmap: { width: number; height: number; data: Buffer };
  }
  const Jimp: { read(archivo: string | Buffer): Promise<Imagen> };
  export default Jimp;
}
