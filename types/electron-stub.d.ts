// Used only when the electron package is absent; the real electron.d.ts wins when present.
declare module 'electron' {
  const electron: unknown;
  export = electron;
}
