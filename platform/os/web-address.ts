/**
 * Which addresses the app may send its reports to or take code from: https anywhere, plain http only on a
 * loopback host (a stub a test or a self-test run serves). Anything else counts as no address at all.
 */

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The address parsed when it is https, or http on a loopback host; otherwise undefined. */
export function usableAddress(address: string | undefined): URL | undefined {
  if (address === undefined || address.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))) return url;
  return undefined;
}

/** The address of `path` under a base address, keeping the base's own path ("https://h/api" + "/e"). */
export function underBase(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}
