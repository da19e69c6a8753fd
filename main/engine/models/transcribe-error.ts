// The one error of the whole transcription path, from the model downloads to the programs' last line.

export type TranscribeErrorCategory = "disk" | "offline" | "download" | "engine" | "no-speech";

/** A failure whose message is the sentence shown to the user; the queue reads `category` "disk" as low disk space. */
export class TranscribeError extends Error {
  readonly category: TranscribeErrorCategory;

  constructor(category: TranscribeErrorCategory, message: string) {
    super(message);
    this.name = "TranscribeError";
    this.category = category;
  }
}
