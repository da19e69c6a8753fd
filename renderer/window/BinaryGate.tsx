import { Logo } from "../common/Logo.tsx";
import { useStore } from "./window-store.ts";

/** The command of this build that fetches the ffmpeg tools. */
export const FETCH_TOOLS_COMMAND = "npm run fetch-tools";

/** Shown while the tools are not ready; a repair that reports them ready gives way at once. */
export function BinaryGate() {
  const status = useStore((s) => s.binaries);
  const repair = useStore((s) => s.repair);
  const missing = status?.missingEncoders ?? [];
  return (
    <section className="gate">
      <div className="gate__card">
        <Logo />
        <h1 className="gate__title">ffmpeg isn't ready</h1>
        <p className="gate__error">{status?.error ?? "The bundled ffmpeg could not be found or run."}</p>
        <p className="gate__hint">
          Repair fixes the common case: a missing execute bit after an unzip or a Drive sync. Otherwise fetch the
          binaries with <code>{FETCH_TOOLS_COMMAND}</code>, or install ffmpeg with <code>brew install ffmpeg</code>.
        </p>
        {missing.length > 0 ? (
          <p className="gate__missing">
            Missing encoders: <code>{missing.join(", ")}</code>
          </p>
        ) : null}
        <button type="button" className="btn btn--primary" onClick={() => void repair()}>
          Repair and retry
        </button>
      </div>
    </section>
  );
}
