// Picks the platform and registers init on its ready event.
import { init } from "./app/init";
import { platform, setPlatform } from "./platform";
import { choosePlatform } from "./platform/choose";
import { registerServiceWorker } from "./platform/web/service-worker";

setPlatform(choosePlatform());
platform().life.onReady(init);
registerServiceWorker();
