// Presets turn an intention ("Everywhere", "Email", "Best quality") into one concrete export of one file: a
// destination of its catalogue, complete settings, and the warnings the user should see. Places add limits
// (shape, width, length, bytes); a byte limit is checked against the plain model estimate, narrowing a GIF or
// moving to a size-capped destination when the result would not fit. Pure and synchronous: the back end and
// both views resolve the same way.
import { onThisMachine } from "./platform-words.ts";
import { estimate } from "./estimate.ts";
import { modifiersFor } from "./modifiers.ts";
import { roundHalfUp } from "./numbers.ts";
import { placeById } from "./places.ts";
import { buildPlan } from "./plan.ts";
import type {
  BuiltinPreset,
  BuiltinPresetId,
  Destination,
  DestinationId,
  MediaFamily,
  MediaInfo,
  Modifiers,
  PlaceId,
  Preset,
  Recipe,
  RecipeBecomes,
  RecipeFavour,
  RecipePreset,
  ResolvedPreset,
  StillFormat,
  Warning,
} from "./types.ts";
import { warn } from "./warnings.ts";

/** The promises of the three core presets. */
export const PROMISE = {
  everywhere: "Works anywhere. Smallest file without visible loss.",
  web: "Smallest at the same look, for current browsers.",
  best: "Highest quality, for editing or the next tool.",
} as const;

/** A place's or recipe's byte ceiling is aimed at this share of it, leaving room for the estimate's error. */
export const PLACE_MARGIN = 0.96;

/** Widths a GIF may be narrowed to when it has to fit a byte limit, widest first. */
export const GIF_WIDTHS: readonly number[] = [720, 640, 480, 360, 240];

/** Still destinations that can go over a byte limit and have a size-capped sibling. */
export const STILL_RESULTS: readonly DestinationId[] = ["image-keep", "image-web", "pdf-pages"];

/** The web video destinations, which honour a byte target themselves. */
export const WEB_VIDEO: readonly DestinationId[] = ["web-small", "web-alpha"];

/** The preset family of a file: it picks the built-in presets and keys the use counts. */
export function familyOf(info: MediaInfo): MediaFamily {
  switch (info.kind) {
    case "image-sequence":
      return "sequence";
    case "audio-only":
      return "audio";
    case "image":
      return (info.origin?.pageCount ?? 0) > 0 ? "pdf" : "image";
    default:
      return "video";
  }
}

function core(becomes: RecipeBecomes): BuiltinPreset[] {
  return [
    {
      kind: "builtin",
      id: "everywhere",
      name: "Everywhere",
      promise: PROMISE.everywhere,
      recipe: { becomes, favour: "everywhere" },
    },
    {
      kind: "builtin",
      id: "web",
      name: "Web-optimized",
      promise: PROMISE.web,
      recipe: { becomes, favour: "smallest" },
    },
    { kind: "builtin", id: "best", name: "Best quality", promise: PROMISE.best, recipe: { becomes, favour: "best" } },
  ];
}

function named(
  id: BuiltinPresetId,
  name: string,
  promise: string,
  becomes: RecipeBecomes,
  place?: PlaceId,
): BuiltinPreset {
  const recipe: Recipe = { becomes, favour: "everywhere" };
  if (place !== undefined) recipe.place = place;
  return { kind: "builtin", id, name, promise, recipe };
}

const EMAIL_PROMISE = "Under the email attachment limit.";
const SLIDES_PROMISE = "Crisp on a widescreen slide.";

/**
 * The built-in presets of a family, in the order the card row offers them. A new list each call. `platform` is
 * Node's name of the platform, for the promise that names the machine (absent: macOS).
 */
export function builtinPresets(family: MediaFamily, platform?: string): BuiltinPreset[] {
  switch (family) {
    case "video":
      return [
        ...core("video"),
        named("email", "Email", EMAIL_PROMISE, "video", "email"),
        named("slack-gif", "Slack GIF", "Loops, no sound, animates in Slack.", "gif", "slack"),
        named("instagram-story", "Instagram story", "Upright, sized for stories.", "video", "instagram-story"),
        named("linkedin-feed", "LinkedIn feed", "Sized for the LinkedIn feed.", "video", "linkedin-feed"),
      ];
    case "image":
      return [
        ...core("still"),
        named("slides", "Slides", SLIDES_PROMISE, "still", "slides"),
        named("instagram-post", "Instagram post", "Sized for the Instagram feed.", "still", "instagram-post"),
        named("email", "Email", EMAIL_PROMISE, "still", "email"),
      ];
    case "pdf":
      return [
        ...core("still"),
        named("slides", "Slides", SLIDES_PROMISE, "still", "slides"),
        named("email", "Email", EMAIL_PROMISE, "still", "email"),
      ];
    case "audio":
      return [
        ...core("audio"),
        named("transcript", "Transcript", `Words and speakers, ${onThisMachine(platform)}.`, "text"),
      ];
    case "sequence":
      return core("video");
  }
}

function isMultiPage(info: MediaInfo): boolean {
  return (info.origin?.pageCount ?? 0) > 1;
}

function hasAlpha(info: MediaInfo): boolean {
  return info.video?.hasAlpha === true;
}

/** The destination a recipe asks for, before availability and limits are looked at. */
export function destinationFor(
  family: MediaFamily,
  info: MediaInfo,
  becomes: RecipeBecomes,
  favour: RecipeFavour,
): DestinationId {
  switch (becomes) {
    case "text":
      return "transcribe";
    case "gif":
      return "gif";
    case "audio":
      return favour === "everywhere" ? "audio-mp3" : favour === "smallest" ? "audio-extract" : "audio-wav";
    case "still":
      if (family === "video" || family === "sequence") return "poster-frame";
      if (favour === "best") return family === "pdf" ? "vector-pdf" : "image-keep";
      if (isMultiPage(info)) return "pdf-pages";
      return favour === "everywhere" ? "image-keep" : "image-web";
    case "video":
      if (favour === "smallest") return hasAlpha(info) ? "web-alpha" : "web-small";
      if (favour === "best") return "keep-editable";
      return family === "sequence" ? "assemble-sequence" : "plays-anywhere";
  }
}

/** The destination with this id when the list offers it and it can be made. */
export function available(destinations: readonly Destination[], id: string): Destination | undefined {
  return destinations.find((d) => d.id === id && d.availability === "available");
}

/** The destination's destructive warnings not already in the list, then the list. */
export function loses(destination: Destination, warnings: readonly Warning[]): Warning[] {
  const held = new Set(warnings.map((w) => w.id));
  const lost = destination.warnings.filter((w) => w.severity === "destructive" && !held.has(w.id));
  return [...lost, ...warnings];
}

/** Both lists in order, each warning id kept where it first appears. */
export function mergeWarnings(first: readonly Warning[], second: readonly Warning[]): Warning[] {
  const seen = new Set<string>();
  return [...first, ...second].filter((w) => {
    if (seen.has(w.id)) return false;
    seen.add(w.id);
    return true;
  });
}

function bytesOf(info: MediaInfo, destinationId: DestinationId, modifiers: Modifiers): number {
  return estimate({ plan: buildPlan(info, destinationId, modifiers), info }).bytes;
}

/**
 * The widths a GIF is tried at, widest first: the width it already has when that is narrower than the source
 * (else the source's), then the GIF_WIDTHS rungs below it.
 */
export function gifWidthsToTry(info: MediaInfo, modifiers: Modifiers): number[] {
  const ceiling = modifiers.sizeTier === "custom" && modifiers.customWidth ? modifiers.customWidth : Infinity;
  // A stream that reports no width gives no limit rather than a zero-wide GIF.
  const sourceWidth = info.video && info.video.displayWidth > 0 ? info.video.displayWidth : Infinity;
  const top = Math.min(ceiling, sourceWidth);
  return [...(Number.isFinite(top) ? [top] : []), ...GIF_WIDTHS.filter((w) => w < top)];
}

/**
 * Narrows a GIF until its estimate fits `targetBytes`. Changes `modifiers` in place; when even the narrowest
 * misses, keeps that one and says so in `warnings`.
 */
export function fitGifUnder(targetBytes: number, info: MediaInfo, modifiers: Modifiers, warnings: Warning[]): void {
  const widths = gifWidthsToTry(info, modifiers);

  for (const width of widths) {
    const tried: Modifiers = { ...modifiers, sizeTier: "custom", customWidth: width };
    if (bytesOf(info, "gif", tried) <= targetBytes) {
      modifiers.sizeTier = "custom";
      modifiers.customWidth = width;
      return;
    }
  }
  modifiers.sizeTier = "custom";
  modifiers.customWidth = widths[widths.length - 1];
  warnings.push(
    warn("gif-over-limit", "notice", "Even small, this GIF may go over the limit. Trim it shorter on the timeline."),
  );
}

function stillFormatFor(favour: RecipeFavour, family: MediaFamily, info: MediaInfo): StillFormat {
  if (favour === "smallest") return "webp";
  if (favour === "best") return "png";
  return family === "image" && !hasAlpha(info) ? "jpg" : "png";
}

const STILL_QUALITY: Partial<Record<StillFormat, number>> = { jpg: 85, webp: 86 };

/**
 * A copy of a saved preset's settings fit for any file: an edited command names the input and output of the
 * file it was saved from, so it never travels. Settings are a stored JSON format, so a JSON copy is exact and
 * also takes the views' reactive wrappers.
 */
function portable(modifiers: Modifiers): Modifiers {
  const copy = JSON.parse(JSON.stringify(modifiers)) as Modifiers;
  delete copy.commandOverride;
  return copy;
}

/**
 * What a preset means for this file: an available destination of `destinations`, complete settings and the
 * warnings to show; nothing when the file offers no destination for it. Throws UnknownPlaceError for a recipe
 * naming a place that does not exist.
 */
export function resolvePreset(
  preset: Preset,
  info: MediaInfo,
  destinations: readonly Destination[],
): ResolvedPreset | undefined {
  if (preset.kind === "saved") {
    const destination = available(destinations, preset.destinationId);
    if (!destination) return undefined;
    return { destinationId: destination.id, modifiers: portable(preset.modifiers), warnings: loses(destination, []) };
  }
  return resolveRecipe(preset, info, destinations);
}

function resolveRecipe(
  { recipe }: RecipePreset,
  info: MediaInfo,
  destinations: readonly Destination[],
): ResolvedPreset | undefined {
  const family = familyOf(info);
  const place = recipe.place === undefined ? undefined : placeById(recipe.place);
  const limits = [place?.maxBytes, recipe.maxBytes].filter((b): b is number => b !== undefined);
  const ceiling = limits.length > 0 ? Math.min(...limits) : undefined;
  const warnings: Warning[] = [];

  let favour = recipe.favour;
  if (ceiling !== undefined && favour === "best") {
    favour = "everywhere";
    warnings.push(warn("best-capped", "notice", "Best quality cannot aim at a size, so this uses Everywhere to fit."));
  }

  let destination = available(destinations, destinationFor(family, info, recipe.becomes, favour));
  if (!destination) return undefined;

  // The place's shape, width and the recipe's silence belong to every destination the preset lands on,
  // including a size-capped one it switches to below: a story stays upright when it has to shrink.
  const settingsFor = (d: Destination): Modifiers => {
    const m = modifiersFor(d);
    if (d.id === "image-keep" || d.id === "pdf-pages") {
      m.stillFormat = stillFormatFor(favour, family, info);
      m.quality = STILL_QUALITY[m.stillFormat] ?? m.quality;
    }
    if (recipe.sound === false) m.audio = "mute";
    if (place?.aspect) m.aspect = place.aspect;
    if (place?.width) {
      m.sizeTier = "custom";
      m.customWidth = place.width;
    }
    return m;
  };
  let modifiers = settingsFor(destination);

  if (place?.maxSeconds !== undefined && info.durationSec > place.maxSeconds) {
    const seconds = roundHalfUp(info.durationSec);
    warnings.push(
      warn(
        "place-too-long",
        "notice",
        `${place.name} takes up to ${place.maxSeconds} s. Trim this ${seconds} s clip on the timeline.`,
      ),
    );
  }

  if (ceiling !== undefined) {
    const target = Math.floor(ceiling * PLACE_MARGIN);
    const overLimit = (d: Destination, m: Modifiers): boolean => bytesOf(info, d.id, m) > target;
    const switchTo = (id: DestinationId): void => {
      const next = available(destinations, id);
      if (!next) return;
      destination = next;
      modifiers = settingsFor(next);
    };
    const aimAt = (): void => {
      modifiers.rateControl = "target-size";
      modifiers.targetBytes = target;
    };

    const id = destination.id;
    if (id === "gif") {
      fitGifUnder(target, info, modifiers, warnings);
    } else if (WEB_VIDEO.includes(id) || id === "plays-anywhere" || id === "assemble-sequence") {
      if (overLimit(destination, modifiers)) {
        if (id === "plays-anywhere") switchTo("fit-size");
        aimAt();
      }
    } else if (STILL_RESULTS.includes(id) && overLimit(destination, modifiers)) {
      if (isMultiPage(info) || hasAlpha(info)) {
        const name = place?.maxBytes !== undefined ? place.name : "size";
        warnings.push(
          warn("may-not-fit", "notice", `This may be over the ${name} limit. Send fewer pages or a smaller image.`),
        );
      } else {
        switchTo("image-fit-size");
        aimAt();
      }
    }
  }

  return { destinationId: destination.id, modifiers, warnings: loses(destination, warnings) };
}
