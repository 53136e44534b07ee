// The engine package's OPFS file layer, which its own type declarations leave out.
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  export class AccessHandlePoolVFS {
    static create(name: string, module: object): Promise<SQLiteVFS>;
  }
}
