// The outcome of fetching a media link.

/** The outcome of fetching a media link: the saved file, or the sentence for the user. */
export type LinkFetchResult = { ok: true; path: string } | { ok: false; error: string };
