import type { DebugLog } from './ports';

export const consoleDebugLog: DebugLog = {
  log(line: string) {
    // The debug log is the device console; release builds keep it too, as plain lines.
    console.log(line);
  },
};
