// Child process of the log tests: opens the app log at the path in argv and writes one line, so the
// parent can watch what a failing log file output does to the process.
import { initLogger, tell } from "../log.js";

initLogger(process.argv[2] ?? "", false);
tell("first line");
tell("second line");
// The transport failure must end the process before this timer fires.
setTimeout(() => process.stdout.write("still running\n"), 500);
