/**
 * Vitest set-up for every test file: after each test the toolkit is clean again (views unmounted,
 * no routes, no registered logic, no overlays), so no test file repeats the reset.
 */
import { afterEach } from "vitest";
import { resetToolkit } from "./testing";

afterEach(() => resetToolkit());
