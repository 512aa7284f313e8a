// Worker threads do not inherit the TypeScript loader the host runs under; register it here,
// then load the worker itself.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
