// Set up before every test file: the client's console says nothing and its log opens no files on
// init (a test that wants them opens them itself).
import { installProcessHooks, kQuietConsole } from "../../src/common/process_state.ts";

installProcessHooks({ console: kQuietConsole, openLogFiles: false });
