/** The place of a block of the work area that is not built yet; it shows nothing. */
export function StandIn({ name }: { name: string }) {
  return <div className="stand-in" data-stand-in={name} hidden />;
}
