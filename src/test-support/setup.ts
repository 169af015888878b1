// Every page test starts with an empty document, and has the DOM matchers of Testing Library.
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());
