// The tools gate: the run's one view of ffmpeg, ffprobe and the transcription programs. The first inspection
// is shared by every caller and its status kept, whatever it says, until a repair inspects again; the status,
// the transcription tools and the capabilities destinations are built against change together.
import type { Capabilities } from "../../../planning/types.ts";
import type { BinaryStatus } from "../../../records/tools.ts";
import { SingleFlight } from "../single-flight.ts";
import { DIARIZE_TOOL, WHISPER_TOOL } from "../../engine/ffmpeg/tools.ts";
import type { TranscribeTools } from "../../engine/transcribe/programs.ts";
import type { WorkDeps } from "./work-deps.ts";

export const TOOLS_GATE_MESSAGE = "ffmpeg is not available. Use Repair on the startup screen.";

export interface FfmpegPaths {
  ffmpeg: string;
  ffprobe: string;
}

const NO_ENCODERS: Capabilities = { encoders: new Set(), transcriber: false };

export class ToolsGate {
  readonly #deps: Pick<WorkDeps, "tools" | "transcription">;
  readonly #inspection = new SingleFlight<BinaryStatus>();
  #status: BinaryStatus | undefined;
  #capabilities: Capabilities = NO_ENCODERS;
  #transcribeTools: TranscribeTools | undefined;

  constructor(deps: Pick<WorkDeps, "tools" | "transcription">) {
    this.#deps = deps;
  }

  /** What the latest inspection found the tools can do; no encoders and no transcriber before one ended. */
  get capabilities(): Capabilities {
    return this.#capabilities;
  }

  /** Both transcription programs, or undefined while either is missing. */
  get transcribeTools(): TranscribeTools | undefined {
    return this.#transcribeTools;
  }

  /** The cached status, whatever it says; else the inspection under way, or a new one. */
  ensureBinaries(): Promise<BinaryStatus> {
    if (this.#status) return Promise.resolve(this.#status);
    return this.#inspection.run(() => this.refreshBinaries());
  }

  /** A fresh inspection; the status, the transcription tools and the capabilities change together. */
  async refreshBinaries(): Promise<BinaryStatus> {
    const { tools } = this.#deps;
    const [inspection, whisper, diarize] = await Promise.all([
      tools.inspect(),
      tools.resolveTool(WHISPER_TOOL),
      tools.resolveTool(DIARIZE_TOOL),
    ]);
    this.#transcribeTools = whisper && diarize ? { whisper, diarize } : undefined;
    this.#capabilities = {
      encoders: inspection.encoders,
      // Offered only when this build has the speech engine as well as both programs.
      transcriber: this.#transcribeTools !== undefined && this.#deps.transcription !== undefined,
      platform: process.platform,
    };
    // The status goes to the views, so its encoders travel as a list.
    const capabilities = { ...this.#capabilities, encoders: [...this.#capabilities.encoders] };
    this.#status = { ...inspection.status, capabilities };
    return this.#status;
  }

  async repairBinaries(): Promise<BinaryStatus> {
    await this.#deps.tools.repair();
    return this.refreshBinaries();
  }

  /** The gate: both paths, or the sentence that sends the user to Repair. */
  requireFfmpeg(): FfmpegPaths {
    const status = this.#status;
    if (!status?.ffmpeg || !status.ffprobe) throw new Error(TOOLS_GATE_MESSAGE);
    return { ffmpeg: status.ffmpeg, ffprobe: status.ffprobe };
  }

  /** The gate for work a user starts: a first inspection still under way is waited for, not failed. */
  async ready(): Promise<FfmpegPaths> {
    if (!this.#status) await this.#inspection.pending?.catch(() => undefined);
    return this.requireFfmpeg();
  }
}
