// Paths as plain texts with "/" between their parts, the same on every side and every host. They are
// not node:path's `join` and `basename`, which the Node processes use beside them:
// - `join` normalises nothing: ".", ".." and doubled slashes stay as written, an empty part still
//   adds its slash ("" and "x" give "/x"), and null or undefined parts are left out instead of throwing;
// - `basename` of a path that ends in "/" is "" (node:path gives the last directory's name), and it
//   takes no suffix to strip and knows no "\" separator.
// Where a path must stay inside a directory, confine.ts decides, not these.

/** Joins the parts that are not null with "/"; empty parts stay and no slash inside a part is touched. */
export function join(...parts: (string | null | undefined)[]): string {
  return parts.filter((part): part is string => part !== null && part !== undefined).join('/');
}

/** The part after the last "/"; the whole text when there is none, empty when it ends in "/". */
export function basename(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}
