// @vitest-environment happy-dom
// The native platform, over faked plugins, passes the contract that every platform passes.
import { platformContract } from "../../../test/platform-contract";
import { plugins, resetPlugins } from "./fake-plugins";
import { nativePlatform } from "./index";

platformContract("native", {
  make: () => {
    resetPlugins();
    return nativePlatform;
  },
  serve: (url, reply) => {
    const previous = plugins.http;
    plugins.http = (options) => {
      if (options.url !== url) return previous(options);
      if (reply.status === undefined)
        return new Error("The Internet connection appears to be offline.");
      return { status: reply.status, data: reply.body, headers: {}, url };
    };
  },
});
