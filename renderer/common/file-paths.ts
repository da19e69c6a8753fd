// Where the files a page was handed (dropped, pasted) lie, as the bridge can tell.
import "./bridge.ts";

/** The paths of the files; a file whose path cannot be told is left out. */
export async function pathsOf(files: Iterable<File>): Promise<string[]> {
  const looked = await Promise.allSettled([...files].map((file) => globalThis.plomFiles.pathFor(file)));
  return looked.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
}

/**
 * The local paths of a "text/uri-list" whose every address is a file: address (what a file manager's copy
 * gives on Linux); none when any line is something else. Comment lines (#) are skipped.
 */
export function fileUriPaths(uriList: string): string[] {
  const lines = uriList
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
  const paths: string[] = [];
  for (const line of lines) {
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      return [];
    }
    if (url.protocol !== "file:" || (url.host !== "" && url.host !== "localhost")) return [];
    try {
      paths.push(decodeURIComponent(url.pathname));
    } catch {
      return [];
    }
  }
  return paths;
}
