/*
 * Runs the files contract on a new MemoryFiles.
 */
import { runFilesContract } from "../contracts/files_contract";
import { MemoryFiles } from "./memory_files";

runFilesContract("in memory", async () => new MemoryFiles());
