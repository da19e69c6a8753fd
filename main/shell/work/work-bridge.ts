// The bridge handlers of the work operations: each one passes the checked arguments, and the sender where
// the operation needs it, to the part of the run's one WorkOperations that owns it.
import type { BridgeRegistry } from "../../../bridge/registry.ts";
import type { WorkOperations } from "./work-operations.ts";

/**
 * Ties each bridge name to one call on a part of `work`, handing the call's promise back as the
 * reply. The parts are taken from `work` once, at registration, so the handlers keep using those
 * same objects. Each call goes through an arrow function, which keeps the part as `this`; a method
 * passed bare would lose it and fail on its private fields.
 */
export function registerWorkOperations(registry: BridgeRegistry, work: WorkOperations): void {
  const { tools, probing, previews, exports, outputs, dialogs, links, decisions } = work;
  // Repeated calls get the kept status; only the repair below inspects again and replaces it.
  registry.handle("binaries", () => tools.ensureBinaries());
  registry.handle("repairBinaries", () => tools.repairBinaries());
  registry.handle("probe", (sender, paths) => probing.probeFromView(sender, paths));
  registry.handle("openFileDialog", () => dialogs.openFileDialog());
  registry.handle("fetchLink", (sender, url) => links.fetchLink(sender, url));
  registry.handle("pathExists", (_sender, path) => outputs.pathExists(path));
  registry.handle("planPreview", (_sender, request) => previews.planPreview(request));
  registry.handle("sampleEstimate", (_sender, request) => previews.sampleEstimate(request));
  registry.handle("cancelSample", (_sender, fileId) => previews.cancelSample(fileId));
  registry.handle("startExport", (_sender, request) => exports.startExport(request));
  registry.handle("cancelExport", (_sender, fileId) => exports.cancelExport(fileId));
  registry.handle("chooseOutputDir", () => dialogs.chooseOutputDir());
  registry.handle("posterFrame", (_sender, path, timestampSec) => previews.posterFrame(path, timestampSec));
  registry.handle("waveform", (_sender, path) => previews.waveform(path));
  registry.handle("pdfThumbnails", (_sender, path, pageCount) => previews.pdfThumbnails(path, pageCount));
  registry.handle("reveal", (_sender, path) => outputs.reveal(path));
  // Registered with `listen` because a drag is a notice: the view gets no reply, so a failure here
  // cannot be returned to it as with the handlers around it.
  registry.listen("dragOutput", (sender, path, iconDataUrl) => outputs.dragOutput(sender, path, iconDataUrl));
  registry.handle("copyOutput", (_sender, path) => outputs.copyOutput(path));
  registry.handle("renameSpeakers", (_sender, path, names) => outputs.renameSpeakers(path, names));
  registry.handle("openStorageSettings", () => dialogs.openStorageSettings());
  registry.handle("decideStatus", () => decisions.decideStatus());
  registry.handle("decideDownload", (sender) => decisions.decideDownload(sender));
  registry.handle("decide", (_sender, text, questions) => decisions.decide(text, questions));
}
