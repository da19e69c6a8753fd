// Where the files a page was handed (dropped, pasted) lie, as the bridge can tell.
import "./bridge.ts";

/** The paths of the files; a file whose path cannot be told is left out. */
export async function pathsOf(files: Iterable<File>): Promise<string[]> {
  const looked = await Promise.allSettled([...files].map((file) => globalThis.plomFiles.pathFor(file)));
  return looked.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
}
