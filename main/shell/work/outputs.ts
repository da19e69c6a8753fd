// What the views may do with files the back end vouches for: ask whether one is still there, show it in its
// folder, drag or copy a finished output, rename the speakers of a transcript this run wrote.
import { access, readFile } from "node:fs/promises";
import type { BridgeView } from "../../../bridge/registry.ts";
import { writeFileSafely } from "../state/safe-write.ts";
import type { VouchedPaths } from "./vouched-paths.ts";
import type { WorkDeps } from "./work-deps.ts";

export const COPY_REFUSED = "Plom only copies a file it exported.";
export const RENAME_REFUSED = "Plom only renames speakers in a transcript it wrote.";
export const REVEAL_REFUSED = "Plom only shows files that it opened or exported in this run.";

export class Outputs {
  readonly #deps: Pick<WorkDeps, "clipboard" | "startDrag" | "renameSpeakers">;
  readonly #paths: VouchedPaths;

  constructor(deps: Pick<WorkDeps, "clipboard" | "startDrag" | "renameSpeakers">, paths: VouchedPaths) {
    this.#deps = deps;
    this.#paths = paths;
  }

  async pathExists(path: string): Promise<boolean> {
    if (!this.#paths.mayShow(path)) return false;
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async reveal(path: string): Promise<void> {
    if (!this.#paths.mayShow(path)) throw new Error(REVEAL_REFUSED);
    await this.#deps.clipboard.revealHere(path);
  }

  dragOutput(sender: BridgeView, path: string, iconDataUrl?: string): void {
    if (!this.#paths.isFinished(path)) return;
    // A window's page has its window's id: the drag starts from that window.
    this.#deps.startDrag({ window: { id: sender.id }, path, ...(iconDataUrl === undefined ? {} : { iconDataUrl }) });
  }

  async copyOutput(path: string): Promise<void> {
    if (!this.#paths.isFinished(path)) throw new Error(COPY_REFUSED);
    await this.#deps.clipboard.copyOutput(path, "loose");
  }

  async renameSpeakers(outputPath: string, names: Readonly<Record<string, string>>): Promise<void> {
    if (!this.#paths.isTranscript(outputPath)) throw new Error(RENAME_REFUSED);
    const markdown = await readFile(outputPath, "utf8");
    // A crash while writing leaves the transcript as it was or as renamed, never half of each.
    await writeFileSafely(outputPath, this.#deps.renameSpeakers(markdown, names));
  }
}
