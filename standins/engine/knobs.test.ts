import { describe, expect, it } from "vitest";
import { readEngineKnobs, readProbeKnobs } from "./knobs.js";

describe("engine knobs", () => {
  it("defaults to the local ports and a normal marker", () => {
    const knobs = readEngineKnobs({}, false);
    expect(knobs.controlPort).toBe(6568);
    // With nothing set, the UI shares the control port, while inference has a port of its own.
    expect(knobs.uiPort).toBe(6568);
    expect(knobs.inferencePort).toBe(6567);
    expect(knobs.marker).toBe("normal");
    expect(knobs.launchScript).toEqual([]);
    expect(knobs.reasoning).toBe("reasoning_content");
    expect(knobs.streamEnd).toBe("both");
    expect(knobs.upstreamUrl).toBeNull();
    expect(knobs.statusScript).toEqual([]);
    expect(knobs.queryLimit).toBe(20);
  });

  it("reads the off-catalog model, fixed memory figures and the download cancel", () => {
    const knobs = readEngineKnobs(
      {
        STANDIN_OFF_CATALOG_MODEL: "someone/own-model/own.Q5_K_M.gguf@16384",
        STANDIN_MEMORY: "6:16,20:24",
        STANDIN_DOWNLOAD_CANCEL: "1",
      },
      false,
    );
    // The first two path segments become the repository, the next one the file, and the number
    // after @ the context size.
    expect(knobs.offCatalogModel).toEqual({
      modelRepo: "someone/own-model",
      filePath: "own.Q5_K_M.gguf",
      contextSize: 16384,
    });
    // The first free:total pair is the CPU's, the second the GPU's. The figures are taken over
    // unscaled: 6 stays 6.
    expect(knobs.memory).toEqual({
      cpu: { freeBytes: 6, totalBytes: 16 },
      gpu: { freeBytes: 20, totalBytes: 24 },
    });
    expect(knobs.downloadCancels).toBe(true);
    const plain = readEngineKnobs({ STANDIN_OFF_CATALOG_MODEL: "a/b/c.gguf", STANDIN_MEMORY: "1:2" }, false);
    // Without an @ part the context size falls back to 12288, and with a single memory pair the
    // GPU stays null.
    expect(plain.offCatalogModel?.contextSize).toBe(12288);
    expect(plain.memory).toEqual({ cpu: { freeBytes: 1, totalBytes: 2 }, gpu: null });
    expect(readEngineKnobs({}, false)).toMatchObject({
      offCatalogModel: null,
      memory: null,
      downloadCancels: false,
    });
  });

  // The rows break one rule each: no owner and repository, a context size of 0, a path with "..",
  // more free than total memory, a third pair, and no numbers at all.
  it.each([
    ["STANDIN_OFF_CATALOG_MODEL", "no-owner.gguf"],
    ["STANDIN_OFF_CATALOG_MODEL", "a/b/c.gguf@0"],
    ["STANDIN_OFF_CATALOG_MODEL", "a/b/../c"],
    ["STANDIN_MEMORY", "16:6"],
    ["STANDIN_MEMORY", "1:2,3:4,5:6"],
    ["STANDIN_MEMORY", "lots"],
  ])("refuses %s=%s", (name, value) => {
    // A text given to toThrow has to be only a part of the message, so words after the variable's
    // name are left open.
    expect(() => readEngineKnobs({ [name]: value }, false)).toThrow(`standin_knob_invalid: ${name}`);
  });

  it("reads a per-launch script", () => {
    const knobs = readEngineKnobs(
      { STANDIN_LAUNCH_SCRIPT: "104, 3@ready,101@running,SIGKILL,hang,ready,SIGKILL@20%,offline" },
      false,
    );
    expect(knobs.launchScript).toEqual([
      { kind: "exit", code: 104, when: "before" },
      { kind: "exit", code: 3, when: "ready" },
      { kind: "exit", code: 101, when: "running" },
      { kind: "signal", signal: "SIGKILL" },
      { kind: "hang" },
      { kind: "ready" },
      { kind: "signal-at-download", signal: "SIGKILL", percent: 20 },
      { kind: "offline" },
    ]);
  });

  it("reads route faults and delays, a late marker, fatal lines and the status script", () => {
    const knobs = readEngineKnobs(
      {
        STANDIN_ROUTE_STATUS: "/chat/=403;/api/version=close",
        STANDIN_ROUTE_DELAY: "/api/wefta/query=hang;/health=250",
        STANDIN_MARKER: "late:1500",
        STANDIN_FATAL: "cuda-shutdown@stdout@running",
        STANDIN_STATUS_SCRIPT: "running\\n|downloading orvane/x/y 140%",
        STANDIN_UPSTREAM_URL: "http://127.0.0.1:11434/v1/",
      },
      false,
    );
    // Semicolons separate the routes. A number is a status in the first variable but milliseconds
    // in the second, and the words close and hang choose the other kinds. Spreading the map also
    // compares the order of its entries.
    expect([...knobs.routeFaults]).toEqual([
      ["/chat/", { kind: "status", status: 403 }],
      ["/api/version", { kind: "close" }],
    ]);
    expect([...knobs.routeDelays]).toEqual([
      ["/api/wefta/query", { kind: "hang" }],
      ["/health", { kind: "delay", ms: 250 }],
    ]);
    // "late:1500" sets two knobs: the marker itself stays normal and only its delay changes.
    expect(knobs.marker).toBe("normal");
    expect(knobs.markerDelayMs).toBe(1500);
    // The first part is a short name that is replaced by a full error text; the parts after each @
    // give the stream and the moment.
    expect(knobs.fatal).toEqual({
      text: "CUDA error: driver shutting down",
      stream: "stdout",
      when: "running",
    });
    // A bar separates the steps, and a backslash followed by n in the raw value becomes a real
    // line break. The 140% is kept as written.
    expect(knobs.statusScript).toEqual(["running\n", "downloading orvane/x/y 140%"]);
    // The closing slash is dropped, so appending /chat/completions to this value gives no double
    // slash.
    expect(knobs.upstreamUrl).toBe("http://127.0.0.1:11434/v1");
  });

  it("reads a scripted reply file and a chat error whose message may hold semicolons", () => {
    const knobs = readEngineKnobs(
      {
        STANDIN_REPLY_FILE: "/tmp/answer.md",
        STANDIN_CHAT_ERROR: "429;rate_limit_error;rate_limited;Slow down; try later.",
      },
      false,
    );
    expect(knobs.replyFile).toBe("/tmp/answer.md");
    // Only the first three semicolons separate fields; the one after "Slow down" belongs to the
    // message.
    expect(knobs.chatError).toEqual({
      status: 429,
      type: "rate_limit_error",
      code: "rate_limited",
      message: "Slow down; try later.",
    });
    expect(readEngineKnobs({}, false)).toMatchObject({ replyFile: null, chatError: null });
  });

  it("leaves the exit file honoured unless told to ignore it", () => {
    expect(readEngineKnobs({}, false).ignoreExitFile).toBe(false);
    expect(readEngineKnobs({ STANDIN_IGNORE_EXIT_FILE: "1" }, false).ignoreExitFile).toBe(true);
    // "false" is an accepted way to say off, whereas "on" is refused in the table of malformed
    // knobs.
    expect(readEngineKnobs({ STANDIN_IGNORE_EXIT_FILE: "false" }, false).ignoreExitFile).toBe(false);
  });

  it("applies catalog omissions to all ladders or to one", () => {
    // A bare name is left out of both ladders, a prefixed one only of its own: true yields vorn
    // and nilo, false yields vorn and farn. Sorting keeps the order of the set out of the
    // comparison.
    const env = { STANDIN_CATALOG_OMIT: "vorn,tambrel:nilo,standard:farn" };
    expect([...readEngineKnobs(env, true).catalogOmit].sort()).toEqual(["nilo", "vorn"]);
    expect([...readEngineKnobs(env, false).catalogOmit].sort()).toEqual(["farn", "vorn"]);
  });

  // Several rows lie just outside a range: port 70000, exit code 300, 101% and route status 99. A
  // chat error must have an error status, so 200 is refused, and a fourth field, so one without a
  // message is refused too.
  it.each([
    ["STANDIN_CONTROL_PORT", "70000"],
    ["STANDIN_MARKER", "sometimes"],
    ["STANDIN_LAUNCH_SCRIPT", "exit"],
    ["STANDIN_LAUNCH_SCRIPT", "300"],
    ["STANDIN_LAUNCH_SCRIPT", "SIGKILL@101%"],
    ["STANDIN_ROUTE_STATUS", "chat=403"],
    ["STANDIN_ROUTE_STATUS", "/chat/=99"],
    ["STANDIN_REASONING", "loud"],
    ["STANDIN_IGNORE_SIGTERM", "yes"],
    ["STANDIN_IGNORE_EXIT_FILE", "on"],
    ["STANDIN_UPSTREAM_URL", "ftp://host/"],
    ["STANDIN_FATAL", "cuda-oom@stdin"],
    ["STANDIN_CHAT_ERROR", "200;server_error;x;message"],
    ["STANDIN_CHAT_ERROR", "500;server_error;x"],
  ])("names the malformed knob %s=%s", (name, value) => {
    expect(() => readEngineKnobs({ [name]: value }, false)).toThrow(`standin_knob_invalid: ${name}`);
  });
});

describe("probe knobs", () => {
  it("reads the probe's fault knobs", () => {
    // Three knobs are set and the other listed ones must keep their defaults, which shows that one
    // fault does not switch on another.
    expect(
      readProbeKnobs(
        { STANDIN_PROBE_OUTPUT: "version-2", STANDIN_PROBE_EXIT: "2", STANDIN_PROBE_SIGNAL: "SIGABRT" },
        false,
      ),
    ).toMatchObject({
      output: "version-2",
      exitCode: 2,
      selfSignal: "SIGABRT",
      delayMs: 0,
      ignoreSigterm: false,
      helperHoldMs: 0,
    });
    expect(readProbeKnobs({ STANDIN_PROBE_HELPER_MS: "30000" }, false).helperHoldMs).toBe(30_000);
    // A negative time and an unknown output name are refused; only the variable's name is matched
    // here.
    expect(() => readProbeKnobs({ STANDIN_PROBE_HELPER_MS: "-1" }, false)).toThrow("STANDIN_PROBE_HELPER_MS");
    expect(() => readProbeKnobs({ STANDIN_PROBE_OUTPUT: "garbage" }, false)).toThrow("STANDIN_PROBE_OUTPUT");
  });
});
