// The forked utility process exists only on macOS builds; here it is refused.
import type { UtilityProcess, UtilityProcessHost, UtilityProcessSpec } from "../contract.js";

export const unsupportedUtilityProcess: UtilityProcessHost = {
  supported: false,
  fork(_spec: UtilityProcessSpec): UtilityProcess {
    throw new Error("The forked utility process is not supported by the Chromium adapter");
  },
};
