// Types of the path operations' WebAssembly loader (pathkit-wasm), which its package ships
// without them: the members the pathfinder uses.
declare module 'pathkit-wasm/bin/pathkit.js' {
  /** One path in the WebAssembly heap; `delete` frees it. Coordinates are 32-bit floats. */
  export interface OpPath {
    copy(): OpPath;
    /** Combines `other` into this path; null when the operation failed. */
    op(other: OpPath, operation: number): OpPath | null;
    /** Verbs with their points: [0, x, y] move, [1, x, y] line, [2, …] quadratic, [3, …] conic, [4, x1, y1, x2, y2, x, y] cubic, [5] close. */
    /** Resolves overlaps under the fill type; null when that failed. */
    simplify(): OpPath | null;
    toCmds(): number[][];
    setFillType(fillType: number): void;
    delete(): void;
    isDeleted(): boolean;
  }

  export interface PathKit {
    NewPath(): OpPath;
    FromCmds(commands: number[][]): OpPath;
    PathOp: { DIFFERENCE: number; INTERSECT: number; UNION: number; XOR: number; REVERSE_DIFFERENCE: number };
    FillType: { WINDING: number; EVENODD: number; INVERSE_WINDING: number; INVERSE_EVENODD: number };
  }

  /** Compiles and starts the path operations; `wasmBinary` hands over the code instead of a fetch. */
  const PathKitInit: (options?: { wasmBinary?: ArrayBuffer | Uint8Array; locateFile?: (file: string) => string }) => Promise<PathKit>;
  export default PathKitInit;
}
