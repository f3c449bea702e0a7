// Asset imports resolved by the bundler to the file's public address.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}

// Groups of asset files the bundler resolves at build time (the country flags).
interface ImportMeta {
  glob(
    pattern: string,
    options: { eager: true; query: string; import: 'default' },
  ): Record<string, unknown>;
}
