// Types of the polygon clipper's WebAssembly loader, which its package ships without them.
declare module 'js-angusj-clipper/web/wasm/clipper-wasm.js' {
  import type { NativeClipperLibInstance } from 'js-angusj-clipper/web/native/NativeClipperLibInstance';

  /** Compiles and starts one instance of the clipper; `wasmBinary` skips fetching the code. */
  const createNativeClipper: (options?: { wasmBinary?: Uint8Array }) => Promise<NativeClipperLibInstance>;
  export default createNativeClipper;
}
