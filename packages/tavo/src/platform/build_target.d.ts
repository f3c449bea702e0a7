// The build's target, set by the app's bundler configuration ("local" or "hosted").
interface ImportMetaEnv {
  readonly LOOPKEYS_TARGET?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
