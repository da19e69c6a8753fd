// The finished-export card: a picture of the output that drags out as the file, its name and size, and for an
// output beside its source the buttons that show it in its folder and put it on the clipboard.
import { useEffect, useState, type ReactNode } from "react";
import { formatBytes } from "../../planning/describe.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { Icon } from "../common/Icon.tsx";
import { lastPart } from "../common/format.ts";
import { copiedLine, extensionOf } from "./texts.ts";
import { usePanel } from "./use-panel.ts";

/**
 * Shows a finished job and lets the user take its output away by dragging, copying or revealing
 * it. A job may lack an output path; then the tile can't be dragged and the copy and reveal
 * buttons go, and a job with `copied` set loses those buttons too. The picture is asked of the
 * store after the card appears, with the fallback standing in until it comes. Picture and copied
 * mark are both kept with the path they belong to, so a change of output can't carry either over.
 */
export interface DoneCardProps {
  job: JobProgress;
  /** The source's poster. */
  fallback: string | null;
  /** Where in the output its picture is taken. */
  atSec: number;
  /**
   * Shown with the output's extension in place of the output's real name, which is in the tooltip:
   * stem "clip" and output "clip-2.mp4" read "clip.mp4".
   */
  stem: string;
  /** The dropped file's size, written out. */
  was: string;
  children: ReactNode;
}

export function DoneCard({ job, fallback, atSec, stem, was, children }: DoneCardProps) {
  const state = usePanel();
  const path = job.outputPath;
  const [picture, setPicture] = useState<{ path: string; image: string } | null>(null);
  const [copied, setCopied] = useState<string | null>(null);

  useEffect(() => {
    setPicture(null);
    setCopied(null);
    if (path === undefined) return;
    // A reply that comes after the output or the time has changed, or after the card is gone, must
    // not set the picture; the cleanup turns this off.
    let current = true;
    void state.pictureOf(path, atSec).then((image) => {
      if (current && image !== null) setPicture({ path, image });
    });
    return () => {
      current = false;
    };
    // The picture follows the output and the time only.
  }, [path, atSec]);

  const name = path === undefined ? "" : lastPart(path);
  const extension = extensionOf(name);
  // The path is compared because one render with a new output happens before the effect clears the
  // old picture.
  const shown = (picture?.path === path ? picture?.image : undefined) ?? fallback ?? undefined;
  const copyOnly = job.copied !== undefined;
  const canCopy = path !== undefined && !copyOnly;
  const isCopied = copied !== null && copied === path;
  const copy = (): void => {
    if (!canCopy) return;
    void state.copyOutput(path).then((ok) => {
      if (ok) setCopied(path);
    });
  };

  // Without a dependency list the listener is replaced after each render, so it calls the `copy`
  // of the current output.
  useEffect(() => {
    if (!canCopy) return;
    const key = (event: KeyboardEvent): void => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== "c" || event.altKey) return;
      // With text selected, the shortcut stays the browser's ordinary copy.
      if ((window.getSelection()?.toString() ?? "") !== "") return;
      event.preventDefault();
      copy();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  });

  // A missing size counts as 0, and then the line shows the source's size alone, with no arrow.
  const bytes = job.outputBytes ?? 0;
  const sizeText = copyOnly ? copiedLine(job) : `${was}${bytes > 0 ? ` → ${formatBytes(bytes)}` : ""}`;
  return (
    <div className="done-card">
      <div
        className="done-card__tile"
        data-private
        draggable={path !== undefined}
        {...(path !== undefined
          ? {
              role: "img",
              "aria-label": `${name}. Drag it into any app.`,
              title: "Drag it into Slack, Figma, Mail or a folder",
            }
          : {})}
        onDragStart={(event) => {
          // The browser's own drag is cancelled, and the path and the picture on show go to the
          // store instead.
          event.preventDefault();
          if (path !== undefined) state.dragOutput(path, shown);
        }}
      >
        {shown ? (
          <img src={shown} alt="" draggable={false} />
        ) : (
          <span className="done-card__extension">{extension ? extension.toUpperCase() : "DIR"}</span>
        )}
        {path !== undefined && (
          <span className="done-card__grip" aria-hidden="true">
            ⠿
          </span>
        )}
        <span className="done-card__tick" aria-hidden="true">
          ✓
        </span>
      </div>
      <div className="done-card__text">
        <p className="done-card__name" data-private title={name}>
          {stem}
          {extension ? `.${extension}` : ""}
        </p>
        <p className="done-card__size">{sizeText}</p>
      </div>
      <div className="done-card__buttons">
        {canCopy && (
          <>
            <button
              type="button"
              className="btn icon-button"
              aria-label="Show in Finder"
              title={`Show in Finder: ${path}`}
              onClick={() => state.reveal(path)}
            >
              <Icon name="folder" />
            </button>
            <button type="button" className="btn button button--primary" onClick={copy}>
              {isCopied ? "Copied" : "Copy"}
              {!isCopied && (
                <kbd className="hint" aria-hidden="true">
                  ⌘C
                </kbd>
              )}
            </button>
          </>
        )}
        {children}
      </div>
    </div>
  );
}
