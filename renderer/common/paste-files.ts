// Pastes anywhere in the view's window: files (also into a text field), a media link, or nothing Plom can
// open. Text pasted into a field is the field's. A file manager's copy on Linux (file: addresses) reaches
// Chromium's paste as files already.
import { useEffect, useRef } from "react";
import { isLink } from "../../planning/links.ts";
import { pathsOf } from "./file-paths.ts";

export interface PasteHandlers {
  onPaths(paths: string[]): void;
  onLink(url: string): void;
  onRejected(): void;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/** What one paste holds, decided synchronously so the paste's default can still be cancelled. */
export type PasteKind =
  { kind: "files"; files: File[] } | { kind: "field" } | { kind: "link"; url: string } | { kind: "rejected" };

export function pasteKind(data: DataTransfer | null, target: EventTarget | null): PasteKind {
  const files = [...(data?.files ?? [])];
  if (files.length > 0) return { kind: "files", files };
  if (isTextEntry(target)) return { kind: "field" };
  const text = data?.getData("text/plain") ?? "";
  return isLink(text) ? { kind: "link", url: text.trim() } : { kind: "rejected" };
}

export function usePasteFiles(
  onPaths: PasteHandlers["onPaths"],
  onLink: PasteHandlers["onLink"],
  onRejected: PasteHandlers["onRejected"],
): void {
  const handlers = useRef<PasteHandlers>({ onPaths, onLink, onRejected });
  handlers.current = { onPaths, onLink, onRejected };
  useEffect(() => {
    const paste = (event: ClipboardEvent) => {
      const found = pasteKind(event.clipboardData, event.target);
      const { current } = handlers;
      switch (found.kind) {
        case "field":
          return;
        case "files":
          event.preventDefault();
          void pathsOf(found.files).then((paths) => (paths.length > 0 ? current.onPaths(paths) : current.onRejected()));
          return;
        case "link":
          event.preventDefault();
          current.onLink(found.url);
          return;
        case "rejected":
          event.preventDefault();
          current.onRejected();
      }
    };
    window.addEventListener("paste", paste);
    return () => window.removeEventListener("paste", paste);
  }, []);
}
