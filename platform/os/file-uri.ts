/** File URLs as the desktop's clipboard and file manager take them. */
import { isAbsolute, normalize } from "node:path";

/**
 * "file://" and the absolute path with every byte but letters, digits and "-._~/" percent-encoded, so the
 * URL can sit inside a quoted D-Bus argument or a comma-separated list without being read as syntax.
 */
export function fileUri(path: string): string {
  if (!isAbsolute(path)) throw new Error(`Only an absolute path has a file URL: ${path}`);
  const encoded = normalize(path)
    .split("/")
    .map((segment) =>
      encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join("/");
  return `file://${encoded}`;
}

/** A text/uri-list: one URL per line, each line ended by CR LF. */
export function uriList(paths: readonly string[]): string {
  return paths.map((path) => `${fileUri(path)}\r\n`).join("");
}
