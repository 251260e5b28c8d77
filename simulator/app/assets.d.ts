// The bundler turns these imports into the address of the copied file.
declare module '*.ttf' {
  const url: string;
  export default url;
}
