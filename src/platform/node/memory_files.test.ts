/*
 * Runs the shared files contract with a factory building new MemoryFiles.
 */
import { runFilesContract } from "../testing/files_contract";
import { MemoryFiles } from "./memory_files";

runFilesContract("in memory", async () => new MemoryFiles());
