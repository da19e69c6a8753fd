// The bridge handlers of the work operations: each one passes the checked arguments, and the sender where
// the operation needs it, to the run's one WorkOperations.
import type { BridgeRegistry } from "../../../bridge/registry.ts";
import type { WorkOperations } from "./work-operations.ts";

export function registerWorkOperations(registry: BridgeRegistry, work: WorkOperations): void {
  registry.handle("binaries", () => work.ensureBinaries());
  registry.handle("repairBinaries", () => work.repairBinaries());
  registry.handle("probe", (sender, paths) => work.probeFromView(sender, paths));
  registry.handle("openFileDialog", () => work.openFileDialog());
  registry.handle("fetchLink", (sender, url) => work.fetchLink(sender, url));
  registry.handle("pathExists", (_sender, path) => work.pathExists(path));
  registry.handle("planPreview", (_sender, request) => work.planPreview(request));
  registry.handle("sampleEstimate", (_sender, request) => work.sampleEstimate(request));
  registry.handle("cancelSample", (_sender, fileId) => work.cancelSample(fileId));
  registry.handle("startExport", (_sender, request) => work.startExport(request));
  registry.handle("cancelExport", (_sender, fileId) => work.cancelExport(fileId));
  registry.handle("chooseOutputDir", () => work.chooseOutputDir());
  registry.handle("posterFrame", (_sender, path, timestampSec) => work.posterFrame(path, timestampSec));
  registry.handle("waveform", (_sender, path) => work.waveform(path));
  registry.handle("pdfThumbnails", (_sender, path, pageCount) => work.pdfThumbnails(path, pageCount));
  registry.handle("reveal", (_sender, path) => work.reveal(path));
  registry.listen("dragOutput", (sender, path, iconDataUrl) => work.dragOutput(sender, path, iconDataUrl));
  registry.handle("copyOutput", (_sender, path) => work.copyOutput(path));
  registry.handle("renameSpeakers", (_sender, path, names) => work.renameSpeakers(path, names));
  registry.handle("openStorageSettings", () => work.openStorageSettings());
  registry.handle("decideStatus", () => work.decideStatus());
  registry.handle("decideDownload", (sender) => work.decideDownload(sender));
  registry.handle("decide", (_sender, text, questions) => work.decide(text, questions));
}
