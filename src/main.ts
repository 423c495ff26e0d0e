// Picks the platform and registers init on its ready event.
import { init } from "./app/init";
import { platform, setPlatform } from "./platform";
import { choosePlatform } from "./platform/choose";

setPlatform(choosePlatform());
platform().life.onReady(init);
