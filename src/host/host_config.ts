import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A problem with the --host-config file; the message is shown as it stands. */
export class HostConfigError extends Error {
  override name = "HostConfigError";
}

/** Reads the --host-config file: a JSON object. */
export function readHostConfigFile(file: string | undefined): Record<string, unknown> {
  if (file === undefined) return {};
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    throw new HostConfigError(
      `--host-config: cannot read "${file}" (${(e as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HostConfigError(`--host-config: "${file}" is not valid JSON`);
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) {
    throw new HostConfigError(`--host-config: "${file}" must hold a JSON object`);
  }
  return v as Record<string, unknown>;
}

function readJsonObject(file: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** A build value as the bundler sees it: STARCAST_<KEY> over build.config.json. */
function buildValue(b: Record<string, unknown>, key: string, env: NodeJS.ProcessEnv): string | undefined {
  const v = env[`STARCAST_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`];
  return v !== undefined ? v : typeof b[key] === "string" ? (b[key] as string) : undefined;
}

/** The build's settings the host needs: build.config.json, with the same overrides the build takes. */
export function buildSettings(
  appRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): {
  channel: string;
  appClient: string;
  projectId: string;
  apiBaseUrl: string;
  signSecret: string;
  passwordSalt: string;
} {
  const b = readJsonObject(path.join(appRoot, "build.config.json")) ?? {};
  return {
    channel: text(buildValue(b, "channel", env)) ?? "channel_qeno",
    appClient: text(buildValue(b, "appClient", env)) ?? "",
    projectId: text(buildValue(b, "projectId", env)) ?? "",
    apiBaseUrl: buildValue(b, "apiBaseUrl", env) ?? "",
    signSecret: buildValue(b, "signSecret", env) ?? "",
    passwordSalt: buildValue(b, "passwordSalt", env) ?? "",
  };
}

/** The channel recorded in the channel package, falling back to the build's channel. */
export function buildChannel(appRoot: string): string {
  const { channel } = buildSettings(appRoot);
  const cfg = readJsonObject(
    path.join(appRoot, "packages", channel, "assets", "file", "project_config.json"),
  );
  return text(cfg?.channel) ?? channel;
}

// Placeholders firmware vendors leave in the DMI product name.
const meaninglessModels =
  /^(to be filled by o\.?e\.?m\.?|system product name|default string|none|not applicable|not specified|n\/a|o\.?e\.?m\.?|unknown|\s*)$/i;

/** The machine's model: the configured one, the DMI product name when it means something, else the host name. */
export function machineModel(
  configured: unknown,
  dmiFile = "/sys/devices/virtual/dmi/id/product_name",
): string {
  const c = text(configured);
  if (c) return c;
  try {
    const dmi = fs.readFileSync(dmiFile, "utf8").trim();
    if (!meaninglessModels.test(dmi)) return dmi;
  } catch {
    // not readable here (not Linux, or no DMI)
  }
  return os.hostname();
}
