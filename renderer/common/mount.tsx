import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./page.css";

/** Renders a page's root component into its "root" element. */
export function mount(root: ReactNode): void {
  const element = document.getElementById("root");
  if (!element) throw new Error("Missing #root");
  createRoot(element).render(<StrictMode>{root}</StrictMode>);
}
