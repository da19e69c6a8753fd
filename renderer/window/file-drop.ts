// Drops anywhere on the window: a depth count over nested elements keeps the hover flag up until the drag
// leaves the window, and the browser's own handling (opening the file in the page) never runs.
import { useEffect, useRef, useState } from "react";
import { pathsOf } from "../common/file-paths.ts";

export function useFileDrop(onPaths: (paths: string[]) => void): boolean {
  const [hover, setHover] = useState(false);
  const callback = useRef(onPaths);
  callback.current = onPaths;
  useEffect(() => {
    let depth = 0;
    const enter = (event: DragEvent) => {
      event.preventDefault();
      depth += 1;
      setHover(true);
    };
    const leave = (event: DragEvent) => {
      event.preventDefault();
      depth = Math.max(0, depth - 1);
      if (depth === 0) setHover(false);
    };
    const over = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    };
    const drop = (event: DragEvent) => {
      event.preventDefault();
      depth = 0;
      setHover(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      void pathsOf(files).then((paths) => {
        if (paths.length > 0) callback.current(paths);
      });
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, []);
  return hover;
}
