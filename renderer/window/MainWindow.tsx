import { useEffect } from "react";
import { bridge } from "../common/bridge.ts";
import { useHandedFiles } from "./handed-files.ts";

/** The main window's root. Subscribing to handed-over files tells the back end this page listens. */
export function MainWindow() {
  const paths = useHandedFiles((state) => state.paths);
  useEffect(() => bridge().onExternalFiles((handed) => useHandedFiles.getState().add(handed)), []);
  return (
    <main className="main-window" data-page="window">
      <h1>Plom</h1>
      <ul className="handed-files">
        {paths.map((path, index) => (
          <li key={`${index}:${path}`} data-private>
            {path}
          </li>
        ))}
      </ul>
    </main>
  );
}
