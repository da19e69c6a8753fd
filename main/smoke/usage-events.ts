// What both self-test runs read of the usage events their stub received: plain JSON values, checked as read.

/** The event's kind; undefined when it has none. */
export function kindOf(event: unknown): string | undefined {
  const kind = event !== null && typeof event === "object" ? (event as { kind?: unknown }).kind : undefined;
  return typeof kind === "string" ? kind : undefined;
}

/** The event's props; empty when it has none. */
export function propsOf(event: unknown): Record<string, unknown> {
  const props = event !== null && typeof event === "object" ? (event as { props?: unknown }).props : undefined;
  return props !== null && typeof props === "object" ? (props as Record<string, unknown>) : {};
}

/** The kinds the events reported, each once, in the order they first came. */
export function reportedKinds(events: readonly unknown[]): string[] {
  return [...new Set(events.map(kindOf).filter((kind) => kind !== undefined))];
}
