import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The launch token: 32 random bytes as hex. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Constant-time token check; hashing first makes the lengths equal so length leaks nothing. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string" || given.length === 0) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b) && given.length === token.length;
}

/** True when `p` is `root` or lies below it (both absolute, already resolved). */
export function isWithin(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function realpathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Resolves `p` against the allowed roots, following symlinks, so a link inside a root cannot
 * lead outside it. For a path that does not exist yet the nearest existing ancestor is checked.
 * Returns the resolved path, or null when it is outside every root.
 */
export function resolveWithinRoots(p: string, roots: readonly string[]): string | null {
  if (!path.isAbsolute(p) || p.includes("\0")) return null;
  const abs = path.resolve(p);
  let existing = abs;
  const rest: string[] = [];
  let real = realpathOrNull(existing);
  while (real === null) {
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    rest.unshift(path.basename(existing));
    existing = parent;
    real = realpathOrNull(existing);
  }
  const full = path.join(real, ...rest);
  for (const root of roots) {
    const r = realpathOrNull(root) ?? path.resolve(root);
    if (isWithin(r, full)) return full;
  }
  return null;
}

/**
 * Maps a request path below a public folder to a file in it, or null. Refuses "..", encoded
 * separators, NUL and hidden names, and anything whose real path leaves the folder.
 */
export function publicFile(root: string, urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split("/")) {
    if (raw === "") continue;
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (s.startsWith(".") || /[/\\\0]/.test(s)) return null;
    segments.push(s);
  }
  if (segments.length === 0) return null;
  const real = realpathOrNull(path.join(root, ...segments));
  const realRoot = realpathOrNull(root);
  if (!real || !realRoot || !isWithin(realRoot, real)) return null;
  return real;
}

/** The URL path under which the host serves a local file (`/files/<absolute path>`). */
export function filesUrlPath(absPath: string): string {
  // A backslash separates only on Windows; elsewhere it is a legal name character.
  const parts = absPath.split(process.platform === "win32" ? /[\\/]/ : "/").filter((s) => s !== "");
  return `/files/${parts.map(encodeURIComponent).join("/")}`;
}

/** The absolute path a `/files/...` URL path names, or null when it cannot be one. */
export function fileFromUrlPath(urlPath: string): string | null {
  if (!urlPath.startsWith("/files/")) return null;
  const parts: string[] = [];
  for (const raw of urlPath.slice("/files/".length).split("/")) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (s === "" || s === "." || s === ".." || (process.platform === "win32" ? /[/\\\0]/ : /[/\0]/).test(s))
      return null;
    parts.push(s);
  }
  if (parts.length === 0) return null;
  return process.platform === "win32"
    ? path.win32.join(`${parts[0]}\\`, ...parts.slice(1))
    : `/${parts.join("/")}`;
}

/**
 * A folder of which only some subfolders may be reached (the data folder: the app's own files
 * yes, the host's keys, state and databases never), whatever roots around it are allowed.
 * Real paths.
 */
export interface Fence {
  folder: string;
  open: readonly string[];
}

/** True when the real path `p` lies in the fenced folder outside its open subfolders. */
export function fencedOut(p: string, fence: Fence | undefined): boolean {
  if (!fence || !isWithin(fence.folder, p)) return false;
  return !fence.open.some((o) => isWithin(o, p));
}

/** A path's real form, or the resolved path when it does not exist (yet). */
export function realOrResolved(p: string): string {
  return realpathOrNull(p) ?? path.resolve(p);
}
