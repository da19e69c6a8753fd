/** The toast line at the bottom centre, above everything; clicks pass through it. Nothing without a text. */
export function Toast({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="toast" role="status">
      {text}
    </div>
  );
}
