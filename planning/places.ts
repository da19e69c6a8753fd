// Named places a file can be going to, with the limits each imposes on the export. The limits were read off
// the services' own documentation; `sources` keeps where, so the next review knows what to compare against.
import type { Place, RecipeBecomes } from "./types.ts";

/** The day the limits below were last compared with their sources. */
export const CHECKED = "2026-10-08";

/** Every place, in the order the views list them. */
export const PLACES: readonly Place[] = [
  {
    // Slack previews a GIF 480 pixels wide: more width adds bytes and nothing else; its upload cap never binds.
    id: "slack",
    name: "Slack",
    appliesTo: ["gif", "video", "still"],
    width: 480,
    sources: [
      { url: "https://slack.com/help/articles/201330736-Add-files-to-Slack", checked: CHECKED },
      { url: "https://slack.com/help/articles/206870177-Add-GIFs-to-Slack", checked: CHECKED },
    ],
  },
  {
    // Mail services cap a whole message at 20–25 MB and attachment encoding adds about a third.
    id: "email",
    name: "Email",
    appliesTo: ["video", "still"],
    maxBytes: 15_000_000,
    sources: [
      { url: "https://support.google.com/mail/answer/6584", checked: CHECKED },
      {
        url: "https://learn.microsoft.com/en-us/office365/servicedescriptions/exchange-online-service-description/exchange-online-limits",
        checked: CHECKED,
      },
    ],
  },
  {
    id: "instagram-story",
    name: "Instagram story",
    appliesTo: ["video"],
    aspect: "9:16",
    width: 1080,
    maxSeconds: 60,
    maxBytes: 100_000_000,
    sources: [
      {
        url: "https://developers.facebook.com/docs/instagram-platform/instagram-graph-api/reference/ig-user/media",
        checked: CHECKED,
      },
      { url: "https://help.instagram.com/1038071743007909", checked: CHECKED },
    ],
  },
  {
    // 4:5 is the tallest post the publishing interface accepts, and it also meets the help pages.
    id: "instagram-post",
    name: "Instagram post",
    appliesTo: ["still"],
    aspect: "4:5",
    width: 1080,
    maxBytes: 8_000_000,
    sources: [
      {
        url: "https://developers.facebook.com/docs/instagram-platform/instagram-graph-api/reference/ig-user/media",
        checked: CHECKED,
      },
      { url: "https://help.instagram.com/1631821640426723", checked: CHECKED },
    ],
  },
  {
    // The publishing interface allows less than the app; no pixel size is documented.
    id: "linkedin-feed",
    name: "LinkedIn feed",
    appliesTo: ["video"],
    maxSeconds: 900,
    maxBytes: 500_000_000,
    sources: [
      {
        url: "https://learn.microsoft.com/en-us/linkedin/marketing/community-management/shares/videos-api",
        checked: CHECKED,
      },
      { url: "https://www.linkedin.com/help/linkedin/answer/a548372", checked: CHECKED },
    ],
  },
  {
    // A picture on a slide is not cropped to the slide, so no aspect; 1920 wide is the largest video the
    // common online drive used for slides plays.
    id: "slides",
    name: "Slides",
    appliesTo: ["still", "video"],
    width: 1920,
    sources: [
      { url: "https://support.google.com/docs/answer/1696787", checked: CHECKED },
      { url: "https://support.google.com/drive/answer/2423694", checked: CHECKED },
    ],
  },
];

/** Raised for a place id that no place has; the card row leaves such a preset out instead of failing. */
export class UnknownPlaceError extends Error {
  constructor(readonly placeId: string) {
    super(`No place called ${placeId}.`);
    this.name = "UnknownPlaceError";
  }
}

/** The place with this id; ids read from stored files are not trusted to be one of ours. */
export function placeById(id: string): Place {
  const place = PLACES.find((p) => p.id === id);
  if (!place) throw new UnknownPlaceError(id);
  return place;
}

/** The places that serve what a recipe becomes, in table order. */
export function placesFor(becomes: RecipeBecomes): Place[] {
  return PLACES.filter((p) => p.appliesTo.includes(becomes));
}
