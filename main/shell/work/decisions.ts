// The decision model behind typed requests: its service is made on the first question and kept for the run;
// a failed download is a reply, never a rejection.
import { messageOf } from "../../../bridge/errors.ts";
import type { DownloadReply } from "../../../bridge/records.ts";
import type { BridgeView } from "../../../bridge/registry.ts";
import type { DecideReply, DecisionQuestion, DecisionStatus } from "../../../records/decisions.ts";
import type { DecisionService, WorkDeps } from "./work-deps.ts";
import type { WorkViews } from "./work-views.ts";

export const DOWNLOAD_UNFINISHED = "The download did not finish. Try again.";

export class Decisions {
  readonly #deps: Pick<WorkDeps, "makeDecisionService">;
  readonly #views: WorkViews;
  #service: DecisionService | undefined;

  constructor(deps: Pick<WorkDeps, "makeDecisionService">, views: WorkViews) {
    this.#deps = deps;
    this.#views = views;
  }

  service(): DecisionService {
    this.#service ??= this.#deps.makeDecisionService();
    return this.#service;
  }

  decideStatus(): Promise<DecisionStatus> {
    return this.service().status();
  }

  /** Only the asking view hears how far the download got. */
  async decideDownload(sender: BridgeView | undefined): Promise<DownloadReply> {
    try {
      await this.service().download((fraction) => {
        if (sender) this.#views.push(sender, "onDecideProgress", fraction);
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || DOWNLOAD_UNFINISHED };
    }
  }

  decide(text: string, questions: Readonly<Record<string, DecisionQuestion>>): Promise<DecideReply> {
    return this.service().decide(text, questions);
  }
}
