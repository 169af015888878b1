// Every page test starts with an empty document, has the DOM matchers of Testing Library, and reaches no
// network.
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { refuseNetwork } from "./no-network.js";

refuseNetwork();
afterEach(() => cleanup());
