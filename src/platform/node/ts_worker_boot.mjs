// Starts a worker thread whose entry is TypeScript (tests, headless runs from the sources):
// Node 20 does not pass loader flags on to worker threads, so the worker registers tsx itself.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
