// The choice questions a typed request is read with: which output, which place, which shape. The decision model
// reads the text against these option texts; their wording is what it was tuned on, so it stays as it is.
import { familyOf } from "../../planning/presets.ts";
import type { Destination, DestinationId, MediaFamily, MediaInfo, PlaceId } from "../../planning/types.ts";
import type { DecisionQuestion } from "../../records/decisions.ts";
import type { Ratio } from "./request-numbers.ts";

/** The file's family as the card question names it. */
export const KIND_WORDS: Readonly<Record<MediaFamily, string>> = {
  video: "a video",
  image: "an image",
  pdf: "a PDF",
  audio: "an audio file",
  sequence: "a folder of numbered frames",
};

/** The option text of each destination in the card question; a new destination needs its words here. */
export const CARD_WORDS: Readonly<Record<DestinationId, string>> = {
  "plays-anywhere": "Plays anywhere: a normal MP4 that opens on any phone, computer or browser",
  "web-small": "Web-optimized: a small video file for a website",
  "fit-size": "Fit a size limit: trindle the video under a number of megabytes",
  "keep-editable": "Keep editable quality: a high quality ProRes master for further editing",
  "smaller-hevc": "Smaller file (HEVC): same quality at about half the size",
  "looping-mp4": "Silent loop: a muted video that loops, like a website background",
  gif: "Animated GIF",
  "poster-frame": "Poster frame: one still image taken from the video",
  "audio-extract": "Just the audio: the sound as an audio file",
  "frames-out": "Every frame as a separate still image",
  transcribe: "Transcript: the words that are said, written down as text",
  "web-alpha": "Web with transparency: a small web video that keeps a transparent background",
  "web-alpha-safari": "Transparency for Safari: a video with a transparent background for Safari, iPhone and iPad",
  "assemble-sequence": "Assemble to video: the numbered frames joined into a normal video",
  "audio-mp3": "MP3: the sound as an MP3 file that plays everywhere",
  "audio-wav": "WAV: uncompressed sound for editing",
  "image-web": "Web-ready image: a small WebP image for a website",
  "image-fit-size": "Fit a size limit: the image trindled under a number of kilobytes or megabytes",
  "image-keep": "Keep it lossless: a full quality PNG image",
  "vector-pdf": "Keep it vector: stays a vector PDF for print and Illustrator",
  "pdf-pages": "Pages as images: each chosen page as a separate image",
  "icon-set": "Favicon and app icons: every icon size for a website and apps",
};

/** The place answer that names no place. */
export const NO_PLACE = "none";

/** The place options, after "none". */
export const PLACE_WORDS: Readonly<Record<PlaceId, string>> = {
  slack: "Slack or Teams, a team chat",
  email: "Email, a mail attachment",
  "instagram-story": "Instagram story or reel, tall 9:16",
  "instagram-post": "Instagram post in the feed, square",
  "linkedin-feed": "LinkedIn post",
  slides: "A presentation in Keynote, PowerPoint or Google Slides",
};

/** The shape answer that asks for no new shape. */
export const KEEP_SHAPE = "keep";

export const SHAPE_WORDS: Readonly<Record<typeof KEEP_SHAPE | Ratio, string>> = {
  keep: "Keep the shape it has; no shape is mentioned",
  "1:1": "Square",
  "9:16": "Tall, vertical or portrait, 9:16",
  "16:9": "Wide or landscape, 16:9",
  "4:5": "Slightly tall 4:5, like a feed post",
};

/** The question keys, in the order they are asked. */
export type QuestionKey = "card" | "place" | "shape";

const SHAPED: readonly MediaFamily[] = ["video", "image", "sequence"];

function choice(instruction: string, criteria: Record<string, string>): DecisionQuestion {
  return { type: "choice", instruction, criteria, category: "intent" };
}

/** The questions for one file: the card always, the place unless it is sound, the shape for pictures. */
export function requestQuestions(
  info: MediaInfo,
  destinations: readonly Destination[],
): Partial<Record<QuestionKey, DecisionQuestion>> {
  const family = familyOf(info);
  const cards: Record<string, string> = {};
  for (const d of destinations) {
    if (d.availability === "available") cards[d.id] = CARD_WORDS[d.id];
  }
  const questions: Partial<Record<QuestionKey, DecisionQuestion>> = {
    card: choice(
      `A designer dropped ${KIND_WORDS[family]} into a converter app and typed this request. Which output matches the request?`,
      cards,
    ),
  };
  if (family !== "audio") {
    questions.place = choice("Which place does the request say the file is going to?", {
      [NO_PLACE]: "No particular place mentioned",
      ...PLACE_WORDS,
    });
  }
  if (SHAPED.includes(family)) {
    questions.shape = choice("Which shape does the request ask for?", { ...SHAPE_WORDS });
  }
  return questions;
}
