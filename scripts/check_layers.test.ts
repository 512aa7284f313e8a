import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkLayers } from "./check_layers";

// A tiny tree with one allowed and one refused import of each kind.
const tree: Record<string, string> = {
  // layers: the app may use the platform, not the host
  "app/uses_platform.ts": `import { p } from "../platform/types";\nexport const a = p;`,
  "app/uses_host.ts": `import { h } from "../host/plugins/thing";\nexport const a = h;`,
  // browser code: no Node modules
  "app/plain.ts": `export const plain = 1;`,
  "app/uses_node.ts": `import fs from "node:fs";\nexport const a = fs;`,
  // fakes stay in their layer
  "platform/types.ts": `export const p = 1;`,
  "platform/fakes/pure.ts": `import { p } from "../types";\nexport const fake = p;`,
  "platform/fakes/over_host.ts": `import { h } from "../../host/plugins/thing";\nexport const fake = h;`,
  "host/plugins/thing.ts": `export const h = 1;`,
  "host/testing/over_host.ts": `import { h } from "../plugins/thing";\nexport const fake = h;`,
  // cycles: a logic importing its view back is refused; the view importing the logic is fine,
  // and so is a cycle made only of types
  "app/home/home_logic.ts": `import { HomePage } from "./home_page";\nexport class HomeLogic { page = HomePage; }`,
  "app/home/home_page.tsx": `import { HomeLogic } from "./home_logic";\nexport const HomePage = () => new HomeLogic();`,
  "app/notes/note_logic.ts": `import type { NotePage } from "./note_page";\nexport class NoteLogic { page?: NotePage; }`,
  "app/notes/note_page.tsx": `import { NoteLogic } from "./note_logic";\nexport type NotePage = NoteLogic;`,
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-layers-"));
for (const [rel, text] of Object.entries(tree)) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("check_layers", () => {
  it("refuses exactly the imports that break a rule", () => {
    const p = (s: string) => s.split("/").join(path.sep);
    expect(checkLayers(root).sort()).toEqual(
      [
        p("app/uses_host.ts: imports ../host/plugins/thing (host/plugins/thing)"),
        p("app/uses_node.ts: imports node:fs in browser code"),
        p("platform/fakes/over_host.ts: imports ../../host/plugins/thing (host/plugins/thing)"),
        p("import cycle: app/home/home_logic.ts -> app/home/home_page.tsx -> app/home/home_logic.ts"),
      ].sort(),
    );
  });

  it("finds nothing wrong in this project", () => {
    expect(checkLayers(path.resolve(import.meta.dirname, "..", "src"))).toEqual([]);
  });
});
