/*
 * Exercises the file capability on real temporary folders, and the two functions that turn a file
 * path into a URL path and back. setup builds a context with a data folder, a media folder and an
 * unshared folder beside it, and a link from the data folder to the unshared one. The tests expect
 * allowed paths to work and the others to be refused with a given error code.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileFromUrlPath, filesUrlPath } from "../access";
import { tempContext } from "../testing/context";
import { createFiles } from "./files";

/**
 * Filled by setup and read by the tests for the data folder and the token, so setup has to run
 * before a test uses it.
 */
let ctx: ReturnType<typeof tempContext>;
afterEach(() => ctx.cleanup());

function setup() {
  ctx = tempContext();
  const media = path.join(ctx.dataDir, "..", "media");
  const outside = path.join(ctx.dataDir, "..", "outside");
  fs.mkdirSync(media);
  fs.mkdirSync(outside);
  // The space and the non-ASCII character make the URL test depend on correct encoding and
  // decoding.
  fs.writeFileSync(path.join(media, "片 1.mp4"), "v");
  fs.writeFileSync(path.join(outside, "secret.txt"), "s");
  // A link inside the data folder must not reach outside it.
  fs.symlinkSync(outside, path.join(ctx.dataDir, "link"));
  ctx.mediaDirs = [fs.realpathSync(media)];
  return { files: createFiles(ctx), media: fs.realpathSync(media), outside: fs.realpathSync(outside) };
}

describe("files", () => {
  it("creates documents/ and databases/ and writes only inside the data folder", async () => {
    const { files, outside } = setup();
    const docs = await files.documentsPath();
    expect(docs).toBe(path.join(ctx.dataDir, "documents"));
    expect(fs.statSync(await files.databasesPath()).isDirectory()).toBe(true);

    await files.writeBytes(path.join(docs, "notes", "a.png"), new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(path.join(docs, "notes", "a.png"))]).toEqual([1, 2, 3]);
    expect(await files.exists(path.join(docs, "notes", "a.png"))).toBe(true);
    expect(await files.exists(path.join(docs, "none"))).toBe(false);
    await files.mkdirs(path.join(docs, "x", "y"));
    expect(fs.statSync(path.join(docs, "x", "y")).isDirectory()).toBe(true);

    // Three ways out of the data folder: an absolute path, .. steps, and a link that lies inside
    // it.
    for (const bad of [
      path.join(outside, "w.bin"),
      path.join(docs, "..", "..", "outside", "w.bin"),
      path.join(ctx.dataDir, "link", "w.bin"),
    ]) {
      await expect(files.writeBytes(bad, new Uint8Array([1]))).rejects.toMatchObject({ code: "path" });
      await expect(files.mkdirs(bad)).rejects.toMatchObject({ code: "path" });
      // A path beyond the roots is an error here, not false, so the answer does not tell whether
      // something is there.
      await expect(files.exists(bad)).rejects.toMatchObject({ code: "path" });
    }
    // The refused calls must also leave nothing behind: the folder still holds just the file from
    // setup.
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("loads bundled assets only from assets/ and packages/", async () => {
    setup();
    const app = path.join(ctx.dataDir, "..", "app");
    fs.mkdirSync(path.join(app, "packages", "channel_qeno", "assets", "file"), { recursive: true });
    fs.mkdirSync(path.join(app, "assets"));
    fs.writeFileSync(
      path.join(app, "packages", "channel_qeno", "assets", "file", "project_config.json"),
      '{"channel":"c"}',
    );
    fs.writeFileSync(path.join(app, "package.json"), "{}");
    fs.symlinkSync(path.join(app, "package.json"), path.join(app, "assets", "leak.json"));
    // The asset roots are worked out from appRoot when createFiles is called, so this app folder
    // needs its own instance.
    const files = createFiles({ ...ctx, appRoot: app });

    expect(await files.loadAssetText("packages/channel_qeno/assets/file/project_config.json")).toBe(
      '{"channel":"c"}',
    );
    // packages/../package.json stays inside the app folder but is refused for its .. step;
    // leak.json has an allowed path but links to a file outside both asset folders.
    for (const bad of [
      "../package.json",
      "/etc/passwd",
      "packages/../package.json",
      "package.json",
      "assets",
      "assets/leak.json",
      "",
    ]) {
      await expect(files.loadAssetText(bad), bad).rejects.toMatchObject({ code: "path" });
    }
    // An allowed path with no file behind it must give a different code from a refused path.
    await expect(files.loadAssetText("assets/none/such.json")).rejects.toMatchObject({ code: "not_found" });
  });

  it("gives tokened file URLs for the data and media folders only", async () => {
    const { files, media, outside } = setup();
    const url = new URL(await files.fileUrl(path.join(media, "片 1.mp4")));
    expect(url.origin).toBe("http://127.0.0.1:5555");
    expect(url.searchParams.get("token")).toBe(ctx.token);
    expect(fileFromUrlPath(url.pathname)).toBe(path.join(media, "片 1.mp4"));
    await expect(files.fileUrl(path.join(outside, "secret.txt"))).rejects.toMatchObject({ code: "path" });
    await expect(files.fileUrl(path.join(ctx.dataDir, "link", "secret.txt"))).rejects.toMatchObject({
      code: "path",
    });
    // A relative path is a bad argument, refused before the roots are looked at.
    await expect(files.fileUrl("relative.png")).rejects.toMatchObject({ code: "args" });
  });
});

describe("file URL paths", () => {
  it("keep a backslash in a POSIX file name as part of the name", () => {
    const p = "/home/u/Pictures/a\\b 图.jpg";
    const url = filesUrlPath(p);
    expect(url).toBe("/files/home/u/Pictures/a%5Cb%20%E5%9B%BE.jpg");
    expect(fileFromUrlPath(url)).toBe(p);
    // %2E%2E is .. in encoded form and has to be refused as well.
    expect(fileFromUrlPath("/files/home/%2E%2E/etc")).toBeNull();
  });
});
