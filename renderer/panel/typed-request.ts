// What the typed request line reports to the panel; the line's resolving owns the types.
export type { RequestChip, RequestChipKind, TypedRequest } from "./request-resolve.ts";
