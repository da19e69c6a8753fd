// The menu-bar face: which of five faces is on the icon, the animations that change it (chewing a dropped
// file, queasy while exports run, the completion sound and open mouth) with their priorities, and the relay
// of every export event to the panel's page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { JobProgress } from "../../records/jobs.ts";
import type { Tray } from "../../platform/shell/tray.ts";
import type { Cancel, TrayClock } from "./clock.ts";

export const FACES = ["default", "loaded", "open", "queasy1", "queasy2"] as const;
export type FaceName = (typeof FACES)[number];

/** The queasy faces alternate this often. */
export const FACE_PERIOD_MS = 500;
/** From the start of the sound to the open mouth. */
export const PLOM_ONSET_MS = 60;
/** How long the mouth stays open after the sound. */
export const OPEN_MOUTH_MS = 800;
/** A play that has not started by then counts as failed, so a stalled page cannot hold the face. */
export const PLOM_PLAY_CAP_MS = 1_000;

export const SOUND = "sounds/plom.m4a";
export const facePath = (face: FaceName): string => `tray/${face}.png`;
export const iconFailed = (path: string): string => `TRAY icon failed to load from ${path}`;

/** The panel's page as the face uses it. */
export interface FacePanel {
  /** Hands the export event to the page. */
  relay(progress: JobProgress): void;
  /** Plays the sound of that data URL in the page; resolves once playback started. */
  play(url: string): Promise<void>;
}

export interface FaceDeps {
  /** The application's resources folder. */
  resourcesDir: string;
  clock: TrayClock;
  /** The icon, once it exists. */
  icon(): Tray | undefined;
  /** The panel's page, while a panel window exists. */
  panel(): FacePanel | undefined;
  /** A line on standard output. */
  print(line: string): void;
}

const EMPTY = new Uint8Array(0);

export class Face {
  readonly #deps: FaceDeps;
  readonly #faces = new Map<FaceName, Uint8Array>();
  #face: FaceName = "default";
  /** The panel holds a file ready to export. */
  loaded = false;
  readonly #jobs = new Set<string>();
  #fed = false;
  #queasy: Cancel | undefined;
  #chew: Cancel | undefined;
  /** The sound sequence runs from its play until the rest face, unless a newer job made it stale. */
  #sequence: Cancel | undefined;
  #plomSeq = 0;
  #plomUrl: string | undefined;

  constructor(deps: FaceDeps) {
    this.#deps = deps;
  }

  get face(): FaceName {
    return this.#face;
  }

  /** The face's image, read on first use and kept; a missing or unreadable one is empty and said once. */
  faceImage(face: FaceName): Uint8Array {
    const cached = this.#faces.get(face);
    if (cached) return cached;
    const path = join(this.#deps.resourcesDir, facePath(face));
    let image = EMPTY;
    try {
      image = readFileSync(path);
    } catch {
      // Reported below, as an empty file is.
    }
    if (image.length === 0) {
      image = EMPTY;
      this.#deps.print(iconFailed(path));
    }
    this.#faces.set(face, image);
    return image;
  }

  setFace(face: FaceName): void {
    this.#face = face;
    this.#deps.icon()?.setImage(this.faceImage(face));
  }

  restFace(): FaceName {
    return this.loaded ? "loaded" : "default";
  }

  /** A face asked for by a drag, a drop, the panel or the look: only while no animation runs. */
  setDragFace(face: FaceName): void {
    if (this.#queasy || this.#sequence || this.#chew) return;
    this.setFace(face);
  }

  get chewing(): boolean {
    return this.#chew !== undefined;
  }

  startChewing(): void {
    if (this.#chew || this.#queasy) return;
    this.setFace("queasy1");
    this.#chew = this.#deps.clock.every(FACE_PERIOD_MS, () => {
      if (!this.#queasy) this.#alternate();
    });
  }

  stopChewing(): void {
    if (!this.#chew) return;
    this.#chew();
    this.#chew = undefined;
    this.setDragFace(this.restFace());
  }

  /** Relays the event to the panel's page, then animates. */
  trayJobProgress(progress: JobProgress): void {
    this.#deps.panel()?.relay(progress);
    const { fileId, status } = progress;
    if (status === "queued" || status === "running") {
      this.#jobs.add(fileId);
      if (this.#queasy) return;
      this.#sequence?.();
      this.#sequence = undefined;
      this.#plomSeq += 1;
      this.setFace("queasy1");
      this.#queasy = this.#deps.clock.every(FACE_PERIOD_MS, () => this.#alternate());
      return;
    }
    if (status === "done") this.#fed = true;
    if (!this.#jobs.delete(fileId) || this.#jobs.size > 0) return;
    this.#queasy?.();
    this.#queasy = undefined;
    if (!this.#fed) {
      this.setFace(this.restFace());
      return;
    }
    this.#fed = false;
    this.#plom();
  }

  /** The sound, then the open mouth, then the rest face; a newer job animation makes the rest stale. */
  #plom(): void {
    this.#plomSeq += 1;
    const seq = this.#plomSeq;
    let cancelled = false;
    let step: Cancel | undefined;
    this.#sequence = () => {
      cancelled = true;
      step?.();
    };
    const next = (): void => {
      if (cancelled || seq !== this.#plomSeq) return;
      step = this.#deps.clock.after(PLOM_ONSET_MS, () => {
        this.setFace("open");
        step = this.#deps.clock.after(OPEN_MOUTH_MS, () => {
          this.#sequence = undefined;
          this.setFace(this.restFace());
        });
      });
    };
    // A sound that cannot be read or played is passed over: the mouth opens all the same.
    void this.playPlom().then(next, next);
  }

  /** Plays the sound in the panel's page; without a panel nothing plays. Fails after the cap. */
  async playPlom(): Promise<void> {
    const url = this.#soundUrl();
    const panel = this.#deps.panel();
    if (!panel) return;
    let stop: Cancel = () => undefined;
    const cap = new Promise<never>((_resolve, reject) => {
      stop = this.#deps.clock.after(PLOM_PLAY_CAP_MS, () => reject(new Error("The sound did not start in time.")));
    });
    try {
      await Promise.race([panel.play(url), cap]);
    } finally {
      stop();
    }
  }

  /** Read once (a small file) and kept; a sound that could not be read is tried again next time. */
  #soundUrl(): string {
    this.#plomUrl ??= `data:audio/mp4;base64,${readFileSync(join(this.#deps.resourcesDir, SOUND)).toString("base64")}`;
    return this.#plomUrl;
  }

  #alternate(): void {
    this.setFace(this.#face === "queasy1" ? "queasy2" : "queasy1");
  }
}
