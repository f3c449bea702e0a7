// Asset imports resolved by the bundler to the file's public address.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
