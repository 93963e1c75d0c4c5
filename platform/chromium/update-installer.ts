// This adapter runs unpackaged builds on Linux, which do not update themselves.
import type { UpdateInstallerHost } from "../contract.js";

export const unsupportedUpdateInstaller: UpdateInstallerHost = {
  native: null,
  quitAndInstall: async () => {
    throw new Error("This build cannot install updates");
  },
};
