// Usage events never carry a path or a file name: every free text passes through here before it is recorded.
// Paths become "<path>" with their extension, the names of the files at hand "<file>" with theirs, and ffmpeg's
// metadata blocks (titles, encoders, names the user gave) are dropped from a tool's output first.

/** The extension of a path's last component, from its last dot on, when that dot does not start the name. */
function extensionOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function pathMark(path: string): string {
  return `<path>${extensionOfName(lastComponent(path)).toLowerCase()}`;
}

const QUOTED_PATH = /(["'])(\/[^"']*)\1/g;
const HOME_OR_SYSTEM_PATH = /\/(?:Users|Volumes|private|home|Library|Applications)(?:\/[^\n'"<>|:/]*)*\/[^\s'"<>|:/]+/g;
const PATH_CHAR = "[A-Za-z0-9._~%@+\\-]";
const OTHER_PATH = new RegExp(`\\/${PATH_CHAR}[^\\s'"<>|]*?\\/${PATH_CHAR}[^\\s'"<>|]*`, "g");

/** Every path in the text replaced by its mark, in three passes: quoted, home and system folders, the rest. */
export function scrubPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (whole, quote: string, inside: string) =>
      inside.split("/").length - 1 >= 2 ? `${quote}${pathMark(inside)}${quote}` : whole,
    )
    .replace(HOME_OR_SYSTEM_PATH, pathMark)
    .replace(OTHER_PATH, pathMark);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A mark already written is left alone, so a file called "file.txt" cannot eat into "<file>". */
const MARK = /<(?:file|path)>/g;

function replaceOutsideMarks(text: string, pattern: RegExp, replacement: string): string {
  let out = "";
  let from = 0;
  for (const mark of text.matchAll(MARK)) {
    out += text.slice(from, mark.index).replace(pattern, replacement) + mark[0];
    from = mark.index + mark[0].length;
  }
  return out + text.slice(from).replace(pattern, replacement);
}

/** Each file name of the paths, then each stem of 3 characters or more, replaced wherever it stands, in any case. */
export function scrubNames(text: string, paths: readonly string[]): string {
  const names = [...new Set(paths.map(lastComponent).filter((name) => name !== ""))].sort(
    (a, b) => b.length - a.length,
  );
  let out = text;
  for (const name of names) {
    out = replaceOutsideMarks(out, new RegExp(escapeRegExp(name), "gi"), `<file>${extensionOfName(name)}`);
  }
  const stems = names
    .map((name) => name.slice(0, name.length - extensionOfName(name).length))
    .filter((stem) => stem.length >= 3)
    .sort((a, b) => b.length - a.length);
  for (const stem of stems) out = replaceOutsideMarks(out, new RegExp(escapeRegExp(stem), "gi"), "<file>");
  return out;
}

export function scrubMessage(text: string, paths: readonly string[]): string {
  return scrubNames(scrubPaths(text), paths);
}

function indentOf(line: string): number {
  return /^\s*/.exec(line)?.[0].length ?? 0;
}

/** ffmpeg's "Metadata:" blocks taken out: the opening line and every line indented deeper than it. */
export function dropMetadata(text: string): string {
  const kept: string[] = [];
  let blockIndent: number | undefined;
  for (const line of text.split("\n")) {
    if (blockIndent !== undefined && indentOf(line) > blockIndent) continue;
    blockIndent = undefined;
    if (/^\s*Metadata:\s*$/.test(line)) {
      blockIndent = indentOf(line);
      continue;
    }
    kept.push(line);
  }
  return kept.join("\n");
}
