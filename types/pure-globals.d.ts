// The WHATWG URL parser is a global of every runtime the pure core runs in (Node and both views' pages). The pure
// type check has neither Node's nor the DOM's library, so it is declared here as far as the core uses it.
declare class URL {
  constructor(url: string, base?: string);
  readonly hostname: string;
}
