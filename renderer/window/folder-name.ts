/** The last non-empty "/"-separated part of a folder path; the path itself when there is none. */
export function folderName(path: string): string {
  return (
    path
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ?? path
  );
}
