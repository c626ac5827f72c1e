// Writes asset packages: a plain run of entries, each a little-endian u32 path length, the UTF-8
// path, filler to a multiple of 4, a u32 data length, the data, and filler to a multiple of 4.
export interface PackageFile {
  path: string;
  data: Uint8Array;
}

const align4 = (n: number) => (n + 3) & ~3;

export function packFiles(files: readonly PackageFile[]): Uint8Array {
  const encoder = new TextEncoder();
  const paths = files.map((f) => encoder.encode(f.path));
  let total = 0;
  files.forEach((f, i) => (total += 8 + align4(paths[i].length) + align4(f.data.length)));
  const out = new Uint8Array(total); // filler stays zero
  const view = new DataView(out.buffer);
  let offset = 0;
  files.forEach((f, i) => {
    const path = paths[i];
    view.setUint32(offset, path.length, true);
    out.set(path, offset + 4);
    offset += 4 + align4(path.length);
    view.setUint32(offset, f.data.length, true);
    out.set(f.data, offset + 4);
    offset += 4 + align4(f.data.length);
  });
  return out;
}
