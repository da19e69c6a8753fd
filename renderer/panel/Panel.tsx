/** The drop panel's root. */
export function Panel() {
  return <main className="panel" data-page="panel" />;
}
