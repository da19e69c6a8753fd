// The run's temporary folder: made on first need (callers that ask meanwhile share the making), handed to the
// quit, which removes it.
import { SingleFlight } from "../single-flight.ts";

export class RunFolder {
  readonly #make: () => Promise<string>;
  readonly #making = new SingleFlight<string>();
  #path: string | undefined;

  constructor(make: () => Promise<string>) {
    this.#make = make;
  }

  path(): Promise<string> {
    if (this.#path) return Promise.resolve(this.#path);
    return this.#making.run(async () => (this.#path = await this.#make()));
  }

  /** The folder if one was made; forgetting it is the quit's job. */
  take(): string | undefined {
    const path = this.#path;
    this.#path = undefined;
    return path;
  }
}
