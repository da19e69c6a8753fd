// Test support: a release feed on a loopback stub. It serves "<channel>.yml" files (signed when given a key),
// release zips made with yazl, and whatever a test tampers with.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stringify } from "yaml";
import { ZipFile } from "yazl";

/** A release zip holding the given files (name → text), each with its mode. */
export async function releaseZip(files: Record<string, { text: string; mode?: number }>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, { text, mode = 0o644 }] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name, { mode });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface ChannelEntry {
  version: string;
  url: string;
  size: number;
  sha512: string;
}

export function entryFor(version: string, url: string, zip: Buffer): ChannelEntry {
  return { version, url, size: zip.length, sha512: createHash("sha512").update(zip).digest("hex") };
}

export function channelFile(entry: ChannelEntry): string {
  return stringify(entry);
}

export function signingKeys(): { publicPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export function signature(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text), privateKey).toString("base64");
}

/** A resources folder whose app-update.yml names the feed (and the key, when given). */
export function resourcesWithFeed(dir: string, feed: string, publicPem?: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "app-update.yml"),
    stringify(publicPem ? { url: feed, publicKey: publicPem } : { url: feed }),
  );
  return dir;
}
