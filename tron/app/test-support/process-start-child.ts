// Child process of the process-start tests: runs the start against the main-process folder in argv[2]
// and reports what happened on standard output; argv[3] picks a failure to raise after the start.
import { runProcessStart } from "../process-start.js";

const [mainDir = "", mode = "start"] = process.argv.slice(2);
let lockRequested = false;
let lockConfiguration: unknown = null;
try {
  const started = runProcessStart({
    mainDir,
    appVersion: process.env.TEST_APP_VERSION ?? "1.4.0",
    beforeLock: () => process.stdout.write("BEFORE_LOCK\n"),
    requestSingleInstanceLock: async (configuration) => {
      lockRequested = true;
      lockConfiguration = configuration;
      return true;
    },
  });
  const holdsLock = await started.lock;
  process.stdout.write(
    `RESULT ${JSON.stringify({
      holdsLock,
      lockRequested,
      languageMigrated: started.languageMigrated,
      isTestBuild: started.configuration.isTestBuild,
      configurationFrozen: [
        started.configuration,
        started.configuration.runtime,
        started.configuration.product,
        started.configuration.env,
      ].every((record) => Object.isFrozen(record)),
      lockGotConfiguration: lockConfiguration === started.configuration,
      product: started.configuration.product.productName,
      pages: [...started.localPages],
    })}\n`,
  );
  if (mode === "throw")
    setTimeout(() => {
      throw new Error("late failure", { cause: new Error("root cause") });
    }, 0);
  if (mode === "reject") void Promise.reject(new Error("nobody awaited this"));
} catch (error) {
  // What the composition root does for a failure during the start.
  process.stdout.write(`FAILED lockRequested=${lockRequested}\n`);
  throw error;
}
