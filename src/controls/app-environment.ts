// The build environment lives on the ground floor, where the page's analytics read it too.
export * from "../core/app-environment.js";
