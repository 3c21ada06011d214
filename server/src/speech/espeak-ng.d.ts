// The npm build ships no types; this is the part of its Emscripten module that the worker uses.
declare module 'espeak-ng' {
  export interface ESpeakNgModule {
    FS: { readFile(path: string): Uint8Array }
  }
  export interface ESpeakNgOptions {
    arguments: string[]
    print?: (line: string) => void
    printErr?: (line: string) => void
    quit?: (status: number, toThrow: unknown) => never
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) => WebAssembly.Exports | Record<string, never>
  }
  export default function ESpeakNg(options: ESpeakNgOptions): Promise<ESpeakNgModule>
}
