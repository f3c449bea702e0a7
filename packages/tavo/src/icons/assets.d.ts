// Asset imports resolved by the bundler to the file's public address.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}

// The same, never inlined into the script however small: a face is fetched only when drawn.
declare module '*.woff2?no-inline' {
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
