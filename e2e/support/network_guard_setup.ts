import { afterAll, afterEach } from "vitest";
import { failOnRefusedRequests } from "./network_guard.ts";

// After each test, so the test that asked fails; after the file, for requests made outside any test.
afterEach(failOnRefusedRequests);
afterAll(failOnRefusedRequests);
