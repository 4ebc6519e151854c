/*
 * Runs the shared files contract on NodeFiles, each instance over its own temporary folder, and
 * pins the layout on disk.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runFilesContract } from "../contracts/files_contract";
import { NodeFiles } from "./node_files";

runFilesContract("node:fs", async () => new NodeFiles(mkdtempSync(join(tmpdir(), "qv-files-"))));

describe("NodeFiles", () => {
  it("keeps each app folder as a subfolder of its root", async () => {
    const root = mkdtempSync(join(tmpdir(), "qv-files-"));
    const files = new NodeFiles(root);
    await files.writeText("support", "audit/ai.jsonl", "{}");
    // Read with node:fs directly, so a layout wrong in both writing and reading still shows.
    expect(readFileSync(join(root, "support", "audit", "ai.jsonl"), "utf8")).toBe("{}");
  });
});
