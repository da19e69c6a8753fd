// What a video can become: the destination rows of any file with a video stream that is not a still, a
// sequence or audio, in listing order (ties in the ranking keep this order).
import { thisBuild } from "./platform-words.ts";
import { playsEverywhere } from "./describe.ts";
import {
  FLATTENED_MESSAGE,
  MB,
  availableIf,
  defaultSizeTier,
  defaultTargetBytes,
  flatteningWarnings,
  heightLabel,
  transcribeCandidate,
  vp9SlowWarning,
} from "./destination-rules.ts";
import { roundHalfUp } from "./numbers.ts";
import type { Capabilities, Destination, MediaInfo, SizeTier } from "./types.ts";
import { warn } from "./warnings.ts";

/**
 * The test is strictly greater, so a file of exactly this size is not big. Being big feeds the
 * fit-size score alone, adding 25 when the file already plays everywhere and 8 when it does not.
 */
const BIG_BYTES = 150_000_000;
/**
 * Also strict: a 60 second clip is not yet long. Length feeds the fit-size bonus and its
 * soft-at-target warning.
 */
const LONG_SEC = 60;
/**
 * This limit and the next one are inclusive and stack, so a clip of 8 seconds or less collects
 * both the short and the very short bonus on the loop and GIF rows.
 */
const SHORT_SEC = 15;
const VERY_SHORT_SEC = 8;

/** The video rows for this file and these encoders, unranked. */
export function videoDestinations(file: MediaInfo, capabilities: Capabilities): Destination[] {
  const has = (encoder: string) => capabilities.encoders.has(encoder);
  // Missing video reads as height 0, which is not above 720, so the loop rows then fall back to
  // the ordinary size tier.
  const height = file.video?.displayHeight ?? 0;
  const alpha = file.video?.hasAlpha === true;
  const hasSound = file.audio.length > 0;
  const bySound = hasSound ? "keep" : "mute";
  const plays = playsEverywhere(file);
  const big = file.sizeBytes > BIG_BYTES;
  const long = file.durationSec > LONG_SEC;
  // A duration of 0 is left out on purpose of the comparison: without the lower bound a file of no
  // known length would earn the bonuses for short clips.
  const short = file.durationSec > 0 && file.durationSec <= SHORT_SEC;
  const veryShort = file.durationSec > 0 && file.durationSec <= VERY_SHORT_SEC;
  const tier = defaultSizeTier(file);
  // Loops and GIFs are for small screens: never above 720p.
  const loopTier: SizeTier = height > 720 ? "720" : tier;
  const label = heightLabel(file, tier);
  const loopLabel = heightLabel(file, loopTier);
  const rows: Destination[] = [];

  // Both rows in this block depend on libx264 and disappear together without it.
  if (has("libx264")) {
    const ceiling = defaultTargetBytes(file.sizeBytes);
    // A file that already plays everywhere gains most from shrinking, so it gets 12, plus 25 if
    // big and 8 if long. At 200 MB and 90 seconds that is 60 + 12 + 25 + 8 = 105. Otherwise only
    // size counts and length is ignored: a 2 GB ProRes of two minutes scores 60 + 8 = 68.
    const bonus = plays ? 12 + (big ? 25 : 0) + (long ? 8 : 0) : big ? 8 : 0;
    rows.push({
      id: "fit-size",
      title: "Fit a size limit",
      target: `H.264 MP4 · ${roundHalfUp(ceiling / MB)} MB ceiling`,
      rationale: "Stays under a byte ceiling, for email or a portal.",
      score: 60 + bonus,
      availability: "available",
      warnings: [
        ...flatteningWarnings(file),
        ...(long && ceiling <= 25 * MB
          ? [warn("soft-at-target", "notice", "A clip this long will look soft at that ceiling.")]
          : []),
      ],
      defaults: { rateControl: "target-size", quality: 75, targetBytes: ceiling, sizeTier: tier, audio: bySound },
      recommended: false,
    });
    // Converting a file that already plays everywhere gains little, hence 45 instead of 82. Alpha
    // takes off another 45 because this row flattens it, which leaves a ProRes 4444 logo at 37.
    rows.push({
      id: "plays-anywhere",
      title: "Plays anywhere",
      target: `H.264 MP4 · ${label}`,
      rationale: "Plays in every browser, Keynote and Slack. No transparency.",
      score: (plays ? 45 : 82) - (alpha ? 45 : 0),
      availability: "available",
      warnings: flatteningWarnings(file),
      defaults: { rateControl: "quality", quality: 75, sizeTier: tier, audio: bySound },
      recommended: false,
    });
  }

  // Transparent and opaque files get different web rows. A file with alpha never gets web-small,
  // even when VP9 is missing, because the else belongs to this test and not to the encoder check
  // inside it.
  if (alpha) {
    if (has("libvpx-vp9")) {
      rows.push({
        id: "web-alpha",
        title: "Web with transparency",
        target: `VP9 WebM · ${label}`,
        rationale: "Keeps transparency. Chrome, Firefox, Edge. Not Safari.",
        score: 100,
        availability: "available",
        warnings: [
          warn("safari-alpha", "notice", "Safari and iOS need the HEVC-alpha file as a fallback."),
          vp9SlowWarning(),
        ],
        defaults: { rateControl: "quality", quality: 70, sizeTier: tier, audio: bySound },
        recommended: false,
      });
    }
    // Unlike the VP9 row, this one is listed even when its encoder is missing. The spread then
    // sets it unavailable with a reason, so the row can appear in the ranking but finalise will
    // not recommend it.
    rows.push({
      id: "web-alpha-safari",
      title: "Transparency for Safari",
      target: `HEVC MP4 with alpha · ${label}`,
      rationale: "Keeps transparency on Safari and iOS.",
      score: 70,
      ...availableIf(has("hevc_videotoolbox"), `${thisBuild(capabilities.platform)} has no HEVC hardware encoder.`),
      warnings: [warn("hevc-alpha-support", "notice", "Only Safari 13+ and modern iOS read this alpha.")],
      defaults: { rateControl: "quality", quality: 70, sizeTier: tier, audio: bySound },
      recommended: false,
    });
  } else if (has("libvpx-vp9")) {
    rows.push({
      id: "web-small",
      title: "Web-optimized",
      target: `VP9 WebM · ${label}`,
      rationale: "Smallest at the same look. Every current browser.",
      score: 24,
      availability: "available",
      warnings: [...flatteningWarnings(file), vp9SlowWarning()],
      defaults: { rateControl: "quality", quality: 70, sizeTier: tier, audio: bySound },
      recommended: false,
    });
  }

  if (has("prores_ks")) {
    // Size and sound stay at the source's values whatever the tier or bySound say, so even a
    // silent file starts from "keep" here.
    rows.push({
      id: "keep-editable",
      title: "Keep editable quality",
      target: alpha ? "ProRes 4444 · same size" : "ProRes 422 HQ · same size",
      rationale: "For re-editing, or handing back to an editor.",
      // A ProRes source is already editable, so re-wrapping it is rarely the point.
      score: file.video?.codec === "prores" ? 20 : 34,
      availability: "available",
      warnings: [warn("prores-huge", "notice", "Expect a file several times larger than the source.")],
      defaults: { rateControl: "quality", quality: 100, sizeTier: "source", audio: "keep" },
      recommended: false,
    });
  }

  if (has("libx265")) {
    rows.push({
      id: "smaller-hevc",
      title: "Smaller file (HEVC)",
      target: `HEVC MP4 · ${label}`,
      rationale: "Patchy on older Windows, fine everywhere else.",
      score: 26,
      availability: "available",
      warnings: [
        ...flatteningWarnings(file),
        warn("hevc-compat", "notice", "Safe on Apple devices; patchy on Windows and older Android."),
      ],
      defaults: { rateControl: "quality", quality: 72, sizeTier: tier, audio: bySound },
      recommended: false,
    });
  }

  // The bonuses add up: a 5 second clip with sound scores 40 + 22 + 10 = 72, and a silent one of
  // 12 seconds 40 + 22 + 8 = 70. Of the possible losses only flattened alpha is warned about.
  rows.push({
    id: "looping-mp4",
    title: "Silent loop",
    target: `H.264 MP4 · ${loopLabel} · no sound`,
    rationale: "Autoplays like a GIF. No sound.",
    score: 40 + (short ? 22 : 0) + (veryShort ? 10 : 0) + (hasSound ? 0 : 8),
    availability: "available",
    warnings: alpha ? [warn("alpha-flattened", "destructive", FLATTENED_MESSAGE)] : [],
    defaults: { rateControl: "quality", quality: 72, sizeTier: loopTier, audio: "mute" },
    recommended: false,
  });

  // The length bonuses are slightly smaller than the silent loop's and the base is lower, so for
  // the same file the GIF ranks behind it: 62 against 72 at 5 seconds.
  rows.push({
    id: "gif",
    title: "Animated GIF",
    target: `GIF · ${loopLabel} · 15 fps`,
    rationale: "Pastes anywhere, even Confluence and Slack.",
    score: 34 + (short ? 20 : 0) + (veryShort ? 8 : 0),
    availability: "available",
    warnings: [warn("gif-size", "notice", "Expect several MB for a few seconds of footage.")],
    defaults: { rateControl: "quality", quality: 75, sizeTier: loopTier, audio: "mute", loopFps: 15 },
    recommended: false,
  });

  rows.push({
    id: "poster-frame",
    title: "Poster frame",
    target: "PNG · one frame",
    rationale: "One still, from the frame under the playhead.",
    score: 30,
    availability: "available",
    warnings: [],
    defaults: { rateControl: "quality", quality: 100, sizeTier: "source", audio: "mute", stillFormat: "png" },
    recommended: false,
  });

  // Both rows need an audio stream. The second argument to transcribeCandidate is the score, which
  // places the transcript just under the extracted audio at 16.
  if (hasSound) {
    rows.push({
      id: "audio-extract",
      title: "Just the audio",
      target: "AAC · m4a",
      rationale: "The audio track as its own file. No video.",
      score: 16,
      availability: "available",
      warnings: [],
      defaults: { rateControl: "quality", quality: 80, sizeTier: "source", audio: "keep" },
      recommended: false,
    });
    rows.push(transcribeCandidate(capabilities, 14));
  }

  rows.push({
    id: "frames-out",
    title: "Every frame as a still",
    target: "PNG sequence · a folder",
    rationale: "One image per frame, into a folder.",
    score: 8,
    availability: "available",
    warnings: [warn("frames-many", "notice", "A few seconds becomes hundreds of files.")],
    defaults: { rateControl: "quality", quality: 100, sizeTier: tier, audio: "mute", stillFormat: "png", loopFps: 12 },
    recommended: false,
  });

  // The push order matters, since finalise breaks equal scores by position: keep-editable and gif
  // both score 34 for a plain H.264 clip, and the one pushed first stays ahead. finalise also sets
  // the recommended flag, which is false on the rows built here.
  return rows;
}
